// The browser preset's jsdom has no TextEncoder or TextDecoder, which the backend protocol
// module uses; Node's are the same standard classes. Imported first by the browser tests that
// reach the protocol module.
import { TextDecoder, TextEncoder } from 'node:util'

const scope = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown }
scope.TextEncoder ??= TextEncoder
scope.TextDecoder ??= TextDecoder
