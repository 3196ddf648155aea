/** Request headers that client and server both name. HTTP header names ignore case. */
export const SESSION_HEADER = 'X-Memo-Session';
export const CLIENT_VERSION_HEADER = 'X-Norvane-Client-Version';
