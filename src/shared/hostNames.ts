// Names under the reserved top-level name "invalid" never resolve. Asking the resolver about one only waits:
// a resolver that drops queries under load keeps it for its full retry time. They fail at once instead.

/** Whether `host` is "invalid" or a name under it, in any letter case, with or without the final dot. */
export function neverResolves(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

/** The error a failed name look-up gives, for a name that `neverResolves`. */
export function nameNotFound(host: string): NodeJS.ErrnoException & { hostname: string } {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: 'ENOTFOUND',
    errno: -3008,
    syscall: 'getaddrinfo',
    hostname: host,
  });
}
