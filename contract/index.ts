// What client and server both speak: the API's paths, the header names and the error
// codes. Both sides import this folder; it imports nothing.
export { API_PATHS, API_PREFIX } from './paths';
export type { ApiPath } from './paths';
export { CLIENT_VERSION_HEADER, SESSION_HEADER } from './headers';
export { ERROR_CODES, isErrorCode } from './errorCodes';
export type { ErrorCode } from './errorCodes';
