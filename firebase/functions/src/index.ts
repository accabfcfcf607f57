import { onCall, HttpsError } from "firebase-functions/v2/https";
import { defineSecret } from "firebase-functions/params";
import { authorise, classIdOf, createStream, localService, muxService, type ClassService, type StreamService } from "./live_stream";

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

/** The backend is asked, with the caller's own ID token, whether the caller leads the class. */
function classService(authorization: string | undefined): ClassService | undefined {
  const baseUrl = process.env.AUREVO_BACKEND_API;
  const idToken = authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : "";
  if (!baseUrl || idToken === "") return undefined;
  return { baseUrl: baseUrl.replace(/\/+$/, ""), idToken };
}

export const createLiveStream = onCall(
  { region: "us-central1", secrets: process.env.AUREVO_MEDIA_API ? [] : [muxTokenId, muxTokenSecret] },
  async (request) => {
    const uid = authorise(request.auth);
    const classId = classIdOf(request.data);
    const backend = classService(request.rawRequest.headers.authorization);
    if (classId !== undefined && backend === undefined) console.error("createLiveStream: AUREVO_BACKEND_API is not set");
    const stream = await createStream(streamService(), classId, backend);
    console.log(`createLiveStream: stream ${stream.id} created for ${uid}${classId === undefined ? "" : ` (class ${classId})`}`);
    return stream;
  },
);
