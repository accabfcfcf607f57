export { BackendApi, compactJson } from './backend_api'
export type {
  Answer,
  AnswerFor,
  ArgsOf,
  BackendApiOptions,
  JsonAnswer,
  ParsedAnswer,
  SessionValues,
} from './backend_api'
export { endpoints } from './endpoints'
export type { BodyParsing, Endpoint, EndpointName, HeaderSet } from './endpoints'
export {
  apiProblemOf,
  failIfServerFailed,
  failIfUnavailable,
  isNoUsableAnswer,
  isUnreachable,
  MissingTokenError,
  ResponseFormatError,
  TimeoutError,
  TransportError,
  UnavailableError,
  UNREACHABLE_ACTION_MESSAGE,
} from './errors'
export type { ApiProblem } from './errors'
export {
  dataList,
  dataMember,
  dataObject,
  decodeDataList,
  decodeMessage,
  decodeSignIn,
} from './envelopes'
export type { SignInAnswer, SignInUser } from './envelopes'
export { describeError, logBody, logError, logJson, logLine, printable, printableBody } from './log'
export { onSessionExpired, reportSessionExpired } from './session_expiry'
export type { SessionExpiredListener } from './session_expiry'
export { fetchTransport } from './transport'
export type { HttpRequest, HttpResponse, Transport } from './transport'
export { DecodeError } from '../models/json_decoding'
