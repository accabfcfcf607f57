import { onCall, HttpsError } from "firebase-functions/v2/https";
import { defineSecret } from "firebase-functions/params";
import { authorise, classIdOf, createStream, localService, muxService, type StreamService } from "./live_stream";

const muxTokenId = defineSecret("MUX_TOKEN_ID");
const muxTokenSecret = defineSecret("MUX_TOKEN_SECRET");

/**
 * The local profile points AUREVO_MEDIA_API at the loopback media service; a deployed
 * function never has it and talks to Mux with the account's access token.
 */
function streamService(): StreamService {
  const localApi = process.env.AUREVO_MEDIA_API;
  if (localApi) {
    const secret = process.env.AUREVO_MEDIA_SECRET;
    if (!secret) {
      console.error("createLiveStream: AUREVO_MEDIA_API is set but AUREVO_MEDIA_SECRET is not");
      throw new HttpsError("failed-precondition", "The local media service is not configured.");
    }
    return localService(localApi, secret);
  }
  return muxService(muxTokenId.value(), muxTokenSecret.value());
}

export const createLiveStream = onCall(
  { region: "us-central1", secrets: process.env.AUREVO_MEDIA_API ? [] : [muxTokenId, muxTokenSecret] },
  async (request) => {
    const uid = authorise(request.auth);
    const classId = classIdOf(request.data);
    const stream = await createStream(streamService(), fetch, classId);
    console.log(`createLiveStream: stream ${stream.id} created for ${uid}${classId === undefined ? "" : ` (class ${classId})`}`);
    return stream;
  },
);
