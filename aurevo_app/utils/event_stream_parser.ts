import { createParser } from 'eventsource-parser'

/** Longest event the app takes (its data and any partial line): the backend's largest room state is far below. */
export const maxEventChars = 1024 * 1024

/**
 * Reads server-sent events from chunks of UTF-8 as they arrive and calls `onEvent` with each complete one (type
 * "message" when the event names none); comments and other fields are skipped. Past `maxEventChars` without an
 * event's end the stream is no stream of ours: `onOverflow` is called and nothing more is read.
 */
export function eventParser(
  onEvent: (event: string, data: string) => void,
  onOverflow: () => void = () => {},
): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder()
  let isOver = false
  const parser = createParser({
    onEvent: ({ event, data }) => onEvent(event ?? 'message', data),
    onError: (error) => {
      if (error.type !== 'max-buffer-size-exceeded') return
      isOver = true
      onOverflow()
    },
    maxBufferSize: maxEventChars,
  })
  return (chunk) => {
    if (!isOver) parser.feed(decoder.decode(chunk, { stream: true }))
  }
}
