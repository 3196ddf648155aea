// The request transport: origin resolution, one bounded exchange, the account request
// path, its errors and the debug record of a failed account request.
export { ApiConfigError, AuthHttpError, AuthNetworkError } from './errors';
export {
  API_BASE_URL_SETTING,
  CLIENT_VERSION,
  LOCAL_DEVELOPMENT_API_ORIGIN,
  buildTimeApiBaseUrl,
  clientVersionHeaders,
  resolveApiOrigin,
} from './origin';
export { collectDebugInfo } from './debugInfo';
export type { AuthDebugInfo, PageDebugInfo } from './debugRecord';
export {
  BodyReadFailure,
  NETWORK_FAILURE_MESSAGE,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_MESSAGE,
  TRANSFER_BROKEN_MESSAGE,
  errorBodyMessage,
  errorMessage,
  errorName,
  isTransportFailureMessage,
  parseErrorBody,
  startExchange,
  transportFailureMessage,
} from './exchange';
export type { Exchange, RequestDescription } from './exchange';
export { authRequest } from './authRequest';
export { setReachabilityWatcher } from './reachability';
export type { ReachabilityReport, ReachabilityWatcher } from './reachability';
