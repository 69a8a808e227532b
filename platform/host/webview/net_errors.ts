// Chromium's network error names mapped onto the load error codes the app
// knows (those of the phone's web view client): -1 unknown, -2 host lookup,
// -3 unsupported auth scheme, -4 authentication, -5 proxy authentication,
// -6 connect, -7 I/O, -8 timeout, -9 redirect loop, -10 unsupported scheme,
// -11 failed TLS handshake, -12 bad URL, -13 file, -14 file not found,
// -15 too many requests, -16 unsafe resource.

const EXACT: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_NAME_RESOLUTION_FAILED: -2,
  ERR_DNS_TIMED_OUT: -2,
  ERR_DNS_MALFORMED_RESPONSE: -2,
  ERR_ICANN_NAME_COLLISION: -2,
  ERR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERR_INVALID_AUTH_CREDENTIALS: -4,
  ERR_MISSING_AUTH_CREDENTIALS: -4,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: -4,
  ERR_PROXY_AUTH_UNSUPPORTED: -5,
  ERR_PROXY_AUTH_REQUESTED: -5,
  ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION: -5,
  ERR_TUNNEL_CONNECTION_FAILED: -5,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_ADDRESS_UNREACHABLE: -6,
  ERR_ADDRESS_INVALID: -6,
  ERR_INTERNET_DISCONNECTED: -6,
  ERR_NETWORK_CHANGED: -6,
  ERR_PROXY_CONNECTION_FAILED: -6,
  ERR_SOCKS_CONNECTION_FAILED: -6,
  ERR_NETWORK_ACCESS_DENIED: -6,
  ERR_CONNECTION_RESET: -7,
  ERR_CONNECTION_CLOSED: -7,
  ERR_CONNECTION_ABORTED: -7,
  ERR_EMPTY_RESPONSE: -7,
  ERR_CONTENT_LENGTH_MISMATCH: -7,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -7,
  ERR_INVALID_RESPONSE: -7,
  ERR_INVALID_HTTP_RESPONSE: -7,
  ERR_RESPONSE_HEADERS_TRUNCATED: -7,
  ERR_CONTENT_DECODING_FAILED: -7,
  ERR_HTTP2_PROTOCOL_ERROR: -7,
  ERR_QUIC_PROTOCOL_ERROR: -7,
  ERR_TIMED_OUT: -8,
  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_TOO_MANY_REDIRECTS: -9,
  ERR_UNKNOWN_URL_SCHEME: -10,
  ERR_DISALLOWED_URL_SCHEME: -10,
  ERR_INVALID_URL: -12,
  ERR_INVALID_REDIRECT: -12,
  ERR_ACCESS_DENIED: -13,
  ERR_FILE_TOO_BIG: -13,
  ERR_UPLOAD_FILE_CHANGED: -13,
  ERR_FILE_NO_SPACE: -13,
  ERR_FILE_NOT_FOUND: -14,
  ERR_TOO_MANY_RETRIES: -15,
  ERR_BLOCKED_BY_CLIENT: -16,
  ERR_BLOCKED_BY_ADMINISTRATOR: -16,
  ERR_BLOCKED_BY_RESPONSE: -16,
  ERR_BLOCKED_BY_ORB: -16,
  ERR_UNSAFE_REDIRECT: -16,
  ERR_UNSAFE_PORT: -16,
};

/** The app's load error code for a Chromium error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function loadErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '');
  const exact = EXACT[name];
  if (exact !== undefined) return exact;
  if (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_') || name === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') return -11;
  return -1;
}

/**
 * Failures that are not errors of the page: a navigation that was stopped or
 * replaced (by a newer one, by the app's decision, or because it became a
 * download).
 */
export function isCancellation(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}
