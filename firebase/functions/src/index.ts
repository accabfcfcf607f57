import { onCall, HttpsError } from "firebase-functions/v2/https";
import { defineSecret } from "firebase-functions/params";
import { authorise, classIdOf, createStream, muxService, type ClassService, type StreamService } from "./live_stream";

// The video service's access token, as Firebase secrets: set with `firebase functions:secrets:set` for a
// deployment; the emulator reads them from functions/.secret.local, which `npm start` writes for the local
// media service (its shared secret as the token secret). Either way they are read here, the same way.
const muxTokenId = defineSecret("MUX_TOKEN_ID");
const muxTokenSecret = defineSecret("MUX_TOKEN_SECRET");

/** The video service's API: Mux unless AUREVO_MEDIA_API points at the local media service (not a secret). */
function streamService(): StreamService {
  const tokenId = muxTokenId.value();
  const tokenSecret = muxTokenSecret.value();
  if (tokenId === "" || tokenSecret === "") {
    console.error("createLiveStream: the MUX_TOKEN_ID and MUX_TOKEN_SECRET secrets are not set");
    throw new HttpsError("failed-precondition", "The video service is not configured.");
  }
  const localApi = process.env.AUREVO_MEDIA_API;
  return localApi ? muxService(tokenId, tokenSecret, localApi.replace(/\/+$/, "")) : muxService(tokenId, tokenSecret);
}

/** The backend is asked, with the caller's own ID token, whether the caller leads the class. */
function classService(authorization: string | undefined): ClassService | undefined {
  const baseUrl = process.env.AUREVO_BACKEND_API;
  const idToken = authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : "";
  if (!baseUrl || idToken === "") return undefined;
  return { baseUrl: baseUrl.replace(/\/+$/, ""), idToken };
}

export const createLiveStream = onCall(
  { region: "us-central1", secrets: [muxTokenId, muxTokenSecret] },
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
