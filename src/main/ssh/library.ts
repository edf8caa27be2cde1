import type ssh2 from 'ssh2';

// The SSH library and its ciphers cost the main process ~13 MB: they load with the first connection rather
// than at start, and once loaded every later connection starts without a pause.

type SshLibrary = typeof ssh2;

let loaded: SshLibrary | undefined;
let loading: Promise<SshLibrary> | undefined;

/** Runs `use` with the SSH library, loading it first if no connection has needed it yet. */
export function withSshLibrary<T>(use: (library: SshLibrary) => Promise<T>): Promise<T> {
  if (loaded) return use(loaded);
  loading ??= import('ssh2').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading.then(use);
}
