// The connection to the server as the page's exchanges find it, with retry.
export { connectionStore, resetConnection } from './connectionState';
export type { ConnectionState } from './connectionState';
export { connectionOnline, retryConnection, watchServerReachability } from './reconnect';
