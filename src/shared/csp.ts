/** The UI page's content security policy: nothing outside the app's own files but data and blob addresses. */
export const CSP_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' data: blob:",
] as const;

export const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.join('; ');

/** The policy with one more source its page may connect to. */
export function withConnectSource(policy: string, source: string): string {
  return policy.replace(/(^|; )connect-src ([^;]*)/, `$1connect-src $2 ${source}`);
}
