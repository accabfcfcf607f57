import { ResponseFormatError } from './errors'

/** The charset parameter of a Content-Type, lower-cased; undefined when it names none. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=')
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
      return value === '' ? undefined : value.toLowerCase()
    }
  }
  return undefined
}

const UTF_8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8'])
const LATIN_1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
])
const ASCII = new Set(['us-ascii', 'ascii'])

/**
 * Decodes an answer body with the charset its Content-Type names, UTF-8 when it names none.
 * Bytes that are invalid in that charset are an error rather than replacement characters.
 * ISO-8859-1 and US-ASCII are decoded here because the phone runtime's TextDecoder knows only
 * UTF-8, and the browser's reads ISO-8859-1 as windows-1252.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8'
  if (LATIN_1.has(charset)) return fromCodePoints(bytes)
  if (ASCII.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f))
      throw new ResponseFormatError('Answer body is not valid US-ASCII')
    return fromCodePoints(bytes)
  }
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(UTF_8.has(charset) ? 'utf-8' : charset, { fatal: true })
  } catch {
    throw new ResponseFormatError(`Unsupported charset "${charset}" in the answer`)
  }
  try {
    return decoder.decode(bytes)
  } catch {
    throw new ResponseFormatError(`Answer body is not valid ${charset}`)
  }
}

function fromCodePoints(bytes: Uint8Array): string {
  let text = ''
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096))
  }
  return text
}

/** A request Content-Type that names no charset gets "; charset=utf-8", as the body is UTF-8. */
export function withCharset(contentType: string): string {
  return charsetOf(contentType) === undefined ? `${contentType}; charset=utf-8` : contentType
}
