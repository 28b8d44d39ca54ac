/** Browser security headers, each set made once at start: a request only copies them. */
export interface SecurityHeaders {
  /** The web app, its files, our pages and media: what a browser renders or runs. */
  web: Readonly<Record<string, string>>;
  /** JSON answers of the API: nothing in them is rendered, run or framed. */
  api: Readonly<Record<string, string>>;
}

const YEAR_S = 31_536_000;

/**
 * The web app loads its scripts, styles, pictures, sounds and API answers from here;
 * react-native-web sets styles inline; its web view shows our privacy page and outside pages
 * (the donation page) in a sandboxed frame; nothing may frame the app itself. (Our HTML pages
 * set a stricter policy of their own.)
 */
function webPolicy(httpsOnly: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(httpsOnly ? ['upgrade-insecure-requests'] : []),
  ].join(';');
}

export function securityHeaders(httpsOnly: boolean): SecurityHeaders {
  // A year, once the server is reached over HTTPS only; never on plain HTTP.
  const hsts: Record<string, string> = httpsOnly
    ? { 'strict-transport-security': `max-age=${YEAR_S}` }
    : {};
  const web = {
    'content-security-policy': webPolicy(httpsOnly),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...hsts,
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // Opened as a page, a JSON answer may load nothing, run nothing and be framed by nobody
  // (frame-ancestors is what X-Frame-Options was; a page that loads nothing sends no referrer);
  // it is never sniffed into another type, and no other site's page may embed it. Each header
  // costs every answer, so only these.
  const api = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    ...hsts,
  };
  return { web: Object.freeze(web), api: Object.freeze(api) };
}
