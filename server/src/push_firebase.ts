import { applicationDefault, getApps, initializeApp } from 'firebase-admin/app'
import { getMessaging, type BatchResponse, type MulticastMessage } from 'firebase-admin/messaging'
import { LIVE_CHANNEL_ID, type PushDevice, type PushMessage, type PushOutcome, type PushSender } from './push'

/** The push service answers these for a token that will never work again. */
const invalidTokenCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'])

/** The service takes at most this many tokens per request. */
const batchSize = 500

export type MulticastSend = (message: MulticastMessage) => Promise<BatchResponse>

/** Sorts one batch's answers into tokens to drop and tokens to try again. */
export function outcomeOf(tokens: string[], answer: BatchResponse): PushOutcome {
  const outcome: PushOutcome = { invalidTokens: [], failedTokens: [] }
  answer.responses.forEach((response, i) => {
    const token = tokens[i]
    if (response.success || token === undefined) return
    if (invalidTokenCodes.has(response.error?.code ?? '')) outcome.invalidTokens.push(token)
    else outcome.failedTokens.push(token)
  })
  return outcome
}

/** Firebase Cloud Messaging through firebase-admin; `send` is the Admin SDK's multicast call. */
export function firebaseSender(send: MulticastSend): PushSender {
  return {
    name: 'Firebase Cloud Messaging',
    async send(devices: PushDevice[], message: PushMessage): Promise<PushOutcome> {
      const tokens = devices.map((device) => device.token)
      const outcome: PushOutcome = { invalidTokens: [], failedTokens: [] }
      for (let start = 0; start < tokens.length; start += batchSize) {
        const batch = tokens.slice(start, start + batchSize)
        const answer = await send({
          tokens: batch,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channelId: LIVE_CHANNEL_ID } },
          apns: { payload: { aps: { sound: 'default' } } },
        })
        const part = outcomeOf(batch, answer)
        outcome.invalidTokens.push(...part.invalidTokens)
        outcome.failedTokens.push(...part.failedTokens)
      }
      return outcome
    },
  }
}

const appName = 'aurevo-push'

/** The production sender, when Google credentials are configured (GOOGLE_APPLICATION_CREDENTIALS); else null. */
export function firebaseMessaging(projectId: string): PushSender | null {
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS) return null
  const app = getApps().find((candidate) => candidate.name === appName) ?? initializeApp({ projectId, credential: applicationDefault() }, appName)
  const messaging = getMessaging(app)
  return firebaseSender((message) => messaging.sendEachForMulticast(message))
}
