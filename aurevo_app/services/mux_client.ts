import { logJson } from '../api/log'
import { isJsonObject } from '../models/json_decoding'
import { MuxLiveData } from '../models/mux_live_data'
import type { FirebaseFunctionsPort } from '../platform/firebase/types'

/** Thrown when the cloud function answers with something other than a JSON object. */
export class LiveStreamAnswerError extends Error {
  constructor(got: string) {
    super(`createLiveStream answered with ${got}, not an object`)
    this.name = 'LiveStreamAnswerError'
  }
}

/** Creates the live stream a guide publishes a class to, through the app's cloud function. */
export class MuxClient {
  /** Without a port it uses the app's Firebase Functions, loaded on first use. */
  constructor(private readonly functions?: FirebaseFunctionsPort) {}

  // Loading the native Firebase modules only when a real call is made keeps this unit
  // importable where they are absent (tests pass their own port).
  private async port(): Promise<FirebaseFunctionsPort> {
    return this.functions ?? (await import('../platform/firebase')).firebaseServices.functions
  }

  /**
   * A stream for the class `classId`, whose recording the video service then files under that class. Fails
   * with the call's error or the decoding's; neither is caught here.
   */
  async createLiveStream(classId: string): Promise<MuxLiveData> {
    const functions = await this.port()
    const data = await functions.call('createLiveStream', { region: 'us-central1', timeoutMs: 60_000 }, { classId })
    if (!isJsonObject(data)) {
      throw new LiveStreamAnswerError(
        Array.isArray(data) ? 'a list' : data === null ? 'null' : typeof data,
      )
    }
    const live = MuxLiveData.fromJson(data)
    logJson('Mux Create Live Data ', data)
    return live
  }
}
