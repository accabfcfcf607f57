// Globals the phone runtime provides (React Native and Hermes) that React Native's own type
// declarations leave out. Only what both platforms really have belongs here: anything else a
// phone file reaches for is a browser API and must stay a type error.
declare global {
  /** React Native's high-resolution clock. */
  var performance: { now(): number }

  /** Hermes' UTF-8 encoder. */
  class TextEncoder {
    readonly encoding: 'utf-8'
    encode(input?: string): Uint8Array<ArrayBuffer>
  }

  /** Hermes V1's decoder (React Native's engine from 0.84); other labels throw a RangeError. */
  class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean })
    readonly encoding: string
    decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string
  }
}

export {}
