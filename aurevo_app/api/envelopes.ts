import {
  asObject,
  decodeList,
  isJsonObject,
  JsonReader,
  type JsonObject,
} from '../models/json_decoding'

export type SignInUser = {
  readonly id: string
  readonly username: string
  readonly email: string
  readonly token: string
  readonly role: string
}

export type SignInAnswer = { readonly message: string; readonly user: SignInUser }

/**
 * The answer of the three sign-in endpoints. All five user values must be texts; they are read
 * together so that a bad answer stores none of them.
 */
export function decodeSignIn(json: unknown): SignInAnswer {
  const read = new JsonReader('SignInAnswer', json)
  const user = read.object('user', (value) => {
    const member = new JsonReader('SignInUser', value)
    return {
      id: member.text('_id'),
      username: member.text('username'),
      email: member.text('email'),
      token: member.text('token'),
      role: member.text('role'),
    }
  })
  return { message: read.text('message'), user }
}

/** The "message" text of a write answer or of any failure answer. */
export function decodeMessage(json: unknown): string {
  return new JsonReader('MessageAnswer', json).text('message')
}

/** The "data" member of an answer object, whatever it holds (undefined when absent). */
export function dataMember(json: unknown): unknown {
  return asObject('DataAnswer', json).data
}

/** "data" as one object, for callers that require it. */
export function dataObject(json: unknown): JsonObject {
  return new JsonReader('DataAnswer', json).object('data', (value) => value as JsonObject)
}

/** "data" as a list, for callers that require it. */
export function dataList(json: unknown): readonly unknown[] {
  return new JsonReader('DataAnswer', json).list('data', (value) => value)
}

/** Decodes every element of a "data" list; one bad element fails the whole answer. */
export function decodeDataList<T>(json: unknown, decode: (value: unknown) => T): readonly T[] {
  return decodeList('DataAnswer.data', dataList(json), decode)
}

export { isJsonObject }
