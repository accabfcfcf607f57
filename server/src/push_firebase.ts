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

/**
 * How long the push service keeps a message for a device that is off, and which earlier message it replaces:
 * Android's time to live (milliseconds) and collapse key, APNs' expiration (Unix seconds) and collapse id.
 */
function deliveryOptions(message: PushMessage, nowMs: number) {
  const android: { ttl?: number; collapseKey?: string } = {}
  const headers: Record<string, string> = {}
  if (message.expiresAt !== undefined) {
    android.ttl = Math.max(0, message.expiresAt.getTime() - nowMs)
    // 0 tells APNs to try once and keep nothing, which an expired message should get.
    headers['apns-expiration'] = String(android.ttl === 0 ? 0 : Math.floor(message.expiresAt.getTime() / 1000))
  }
  if (message.collapseKey !== undefined) {
    android.collapseKey = message.collapseKey
    headers['apns-collapse-id'] = message.collapseKey
  }
  return { android, headers }
}

/** Firebase Cloud Messaging through firebase-admin; `send` is the Admin SDK's multicast call. */
export function firebaseSender(send: MulticastSend, now: () => Date = () => new Date()): PushSender {
  return {
    name: 'Firebase Cloud Messaging',
    async send(devices: PushDevice[], message: PushMessage): Promise<PushOutcome> {
      const tokens = devices.map((device) => device.token)
      const outcome: PushOutcome = { invalidTokens: [], failedTokens: [] }
      const { android, headers } = deliveryOptions(message, now().getTime())
      for (let start = 0; start < tokens.length; start += batchSize) {
        const batch = tokens.slice(start, start + batchSize)
        const answer = await send({
          tokens: batch,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', ...android, notification: { channelId: LIVE_CHANNEL_ID } },
          apns: { ...(Object.keys(headers).length > 0 ? { headers } : {}), payload: { aps: { sound: 'default' } } },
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
