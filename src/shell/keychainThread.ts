import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The keychain binding's calls block their thread, its asynchronous ones included: opening the Secret
// Service session happens synchronously in the constructor. A keychain waiting on its unlock prompt would
// then stall the whole main process, so the conversation runs on a helper thread that holds nothing but it.

interface Request {
  id: number;
  service: string;
  account: string;
  keyBytes: number;
}

interface Reply {
  id: number;
  key: string | null;
}

/**
 * The helper thread's whole script. It runs from its own source text in a thread of its own: it may use nothing
 * but Node's built-ins and the binding whose path it is handed, and names no function of its own (a transform
 * that keeps function names would wrap them in a helper the thread does not have).
 */
function threadMain(): void {
  const threads = process.getBuiltinModule('node:worker_threads');
  const { randomBytes } = process.getBuiltinModule('node:crypto');
  const { createRequire } = process.getBuiltinModule('node:module');
  const parentPort = threads.parentPort;
  const binding = (threads.workerData as { binding: string }).binding;
  const { Entry } = createRequire(binding)(binding) as typeof import('@napi-rs/keyring');
  parentPort?.on('message', ({ id, service, account, keyBytes }: Request) => {
    try {
      // Pinned: the default would fall back to the kernel keyring, which does not survive a reboot.
      const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
      const found = entry.getPassword();
      if (found !== null && Buffer.from(found, 'base64').length === keyBytes) {
        parentPort?.postMessage({ id, key: found } satisfies Reply);
        return;
      }
      // Absent, or damaged beyond use (nothing sealed under it can be opened either way).
      entry.setPassword(randomBytes(keyBytes).toString('base64'));
      parentPort?.postMessage({ id, key: entry.getPassword() } satisfies Reply);
    } catch {
      // No keychain answers: the caller's "basic_text" case, reported as no key.
      parentPort?.postMessage({ id, key: null } satisfies Reply);
    }
  });
}

const THREAD_SOURCE = `(${threadMain.toString()})();`;

let thread: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (key: string | null) => void>();

function helper(): Worker {
  if (thread) return thread;
  const binding = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const started = new Worker(THREAD_SOURCE, { eval: true, workerData: { binding }, execArgv: [] });
  started.on('message', ({ id, key }: Reply) => {
    waiting.get(id)?.(key);
    waiting.delete(id);
  });
  const fail = () => {
    thread = undefined;
    for (const settle of waiting.values()) settle(null);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', fail);
  // The helper never keeps the app alive, even while it waits on the keychain (after the listeners, which ref).
  started.unref();
  thread = started;
  return started;
}

/** The key text stored under service and account (made on first use), or null when no keychain answers. */
export function askKeychain(service: string, account: string, keyBytes: number): Promise<string | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    helper().postMessage({ id, service, account, keyBytes });
  });
}
