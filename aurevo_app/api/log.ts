/**
 * The app's console lines: plain text, no levels, no time stamps. Everything printed from an
 * answer goes through here, because these members must never reach a log line.
 */
export const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  'token',
  'firebaseToken',
  'password',
  'stream_key',
  'srt_passphrase',
  'resetId',
])

/** Where lines go; tests replace it only to read the lines. */
export type LogSink = (line: string) => void

let sink: LogSink = (line) => console.log(line)

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? ((line) => console.log(line))
}

/**
 * A decoded value as compact JSON text without the secret members at any depth. Records print
 * through their own toJSON. A value JSON cannot write prints as its text form.
 */
export function printable(value: unknown): string {
  try {
    const text = JSON.stringify(value, function (this: unknown, key, member: unknown) {
      return !Array.isArray(this) && SECRET_MEMBERS.has(key) ? undefined : member
    })
    return text ?? String(value)
  } catch {
    return withoutSecretPairs(String(value))
  }
}

function hasSecret(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasSecret)
  if (typeof value !== 'object' || value === null) return false
  return Object.entries(value).some(([key, member]) => SECRET_MEMBERS.has(key) || hasSecret(member))
}

/**
 * A raw body text safe to print. JSON without secrets prints exactly as received; JSON with
 * secrets prints compactly without them; any other text loses its secret-looking pairs.
 */
export function printableBody(text: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return withoutSecretPairs(text)
  }
  return hasSecret(parsed) ? printable(parsed) : text
}

const SECRET_KEY = /"(token|password|stream_key|srt_passphrase|resetId)"\s*:\s*/g

/** Where a JSON-like value starting at `start` ends, tolerating text that breaks off. */
function endOfValue(text: string, start: number): number {
  let depth = 0
  let index = start
  let isInString = false
  for (; index < text.length; index++) {
    const char = text[index]
    if (isInString) {
      if (char === '\\') index++
      else if (char === '"') {
        isInString = false
        if (depth === 0) return index + 1
      }
    } else if (char === '"') isInString = true
    else if (char === '{' || char === '[') depth++
    else if (char === '}' || char === ']') {
      if (depth === 0) return index
      depth--
      if (depth === 0) return index + 1
    } else if (depth === 0 && (char === ',' || /\s/.test(char))) return index
  }
  return index
}

/** Removes `"token": value` and the like from a text that is not JSON. */
export function withoutSecretPairs(text: string): string {
  let result = ''
  let from = 0
  SECRET_KEY.lastIndex = 0
  for (let match = SECRET_KEY.exec(text); match; match = SECRET_KEY.exec(text)) {
    let end = endOfValue(text, match.index + match[0].length)
    if (text[end] === ',') {
      end++
      while (end < text.length && /\s/.test(text[end])) end++
    }
    result += text.slice(from, match.index)
    from = end
    SECRET_KEY.lastIndex = end
  }
  return result + text.slice(from)
}

/** An error as "Name: message", with anything secret-looking removed from the message. */
export function describeError(error: unknown): string {
  return withoutSecretPairs(String(error))
}

/** A line of the app's own text. */
export function logLine(text: string): void {
  sink(text)
}

/** `prefix` followed by a decoded answer, a "data" member or a record. */
export function logJson(prefix: string, value: unknown): void {
  sink(prefix + printable(value))
}

/** `prefix` followed by an answer's body text. */
export function logBody(prefix: string, bodyText: string): void {
  sink(prefix + printableBody(bodyText))
}

/** `prefix` followed by an error. */
export function logError(prefix: string, error: unknown): void {
  sink(prefix + describeError(error))
}
