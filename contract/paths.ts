/**
 * The API's paths: account endpoints under /api/auth/, versioned notes under
 * /api/v2/notes (with their kept versions below each memo), the trash under /api/v2/trash.
 */
export const API_PREFIX = '/api/';

export const API_PATHS = {
  salt: '/api/auth/salt',
  register: '/api/auth/register',
  login: '/api/auth/login',
  me: '/api/auth/me',
  logout: '/api/auth/logout',
  changePassword: '/api/auth/password',
  logoutAll: '/api/auth/logout-all',
  deleteAccount: '/api/auth/delete-account',
  notes: '/api/v2/notes',
  trash: '/api/v2/trash',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];
