import { ignore } from '../../shared/diagnostics.js';

// What each window owns, in one place: desktop sessions, SFTP connections, browser tabs and assistant
// requests hold themselves here under their window's owner id, and go when that window's page goes.
// Process-wide resources (SSH sessions, the browsing engine, the MCP listener) hold a process scope that
// closes, newest first, at quit.

export interface Closable {
  close(): void | Promise<void>;
}

/** Forgets the hold without closing; a resource calls it when it ends by itself. */
export type Release = () => void;

export interface Owners {
  hold(owner: number, resource: Closable): Release;
  /** Closes everything the owner holds; a resource that fails to close does not keep the others open. */
  closeOwnedBy(owner: number): Promise<void>;
  /** Closes every window's resources, then the process scope in reverse order of holding. */
  closeAll(): Promise<void>;
  process: { hold(resource: Closable): Release };
}

async function closeQuietly(resource: Closable): Promise<void> {
  try {
    await resource.close();
  } catch (error) {
    // A resource that fails to close is gone as far as its owner is concerned.
    ignore('a resource failed to close with its owner', error);
  }
}

export function createOwners(): Owners {
  const held = new Map<number, Set<Closable>>();
  const processScope: Closable[] = [];

  function hold(owner: number, resource: Closable): Release {
    let set = held.get(owner);
    if (!set) held.set(owner, (set = new Set()));
    // One entry per hold, even when the same resource is held twice.
    const entry: Closable = { close: () => resource.close() };
    set.add(entry);
    const own = set;
    return () => {
      own.delete(entry);
      if (own.size === 0 && held.get(owner) === own) held.delete(owner);
    };
  }

  async function closeOwnedBy(owner: number): Promise<void> {
    const set = held.get(owner);
    if (!set) return;
    held.delete(owner);
    await Promise.all([...set].map(closeQuietly));
  }

  return {
    hold,
    closeOwnedBy,
    async closeAll() {
      await Promise.all([...held.keys()].map(closeOwnedBy));
      for (const resource of processScope.splice(0).reverse()) await closeQuietly(resource);
    },
    process: {
      hold(resource) {
        const entry: Closable = { close: () => resource.close() };
        processScope.push(entry);
        return () => {
          const at = processScope.indexOf(entry);
          if (at >= 0) processScope.splice(at, 1);
        };
      },
    },
  };
}
