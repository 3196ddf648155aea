/**
 * The shape of the diagnostic record of a failed account request. Kept apart from its
 * collection so that the errors that carry it need not import origin resolution.
 */
export interface PageDebugInfo {
  time: string;
  href: string;
  origin: string;
  protocol: string;
  host: string;
  /** "" when the API is same-origin, "[unconfigured]" when resolution failed */
  apiBaseUrl: string;
  /** always present; null when the origin resolved */
  apiConfigError: string | null;
  online: boolean;
  userAgent: string;
}

export interface AuthDebugInfo extends PageDebugInfo {
  requestUrl: string;
  requestPath: string;
  requestMethod: string;
  originalErrorName: string;
  originalErrorMessage: string;
  timedOut: boolean;
}
