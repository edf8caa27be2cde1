import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { SshHostRecord } from '../../shared/ssh.js';
import { MAX_HOST } from '../core/checks.js';
import { concreteAliases, hostOptions, localUser, readSshConfig } from './sshConfig.js';
import type { SshHostStore } from './sshHosts.js';

// "Import from ~/.ssh/config": each Host alias that names one host becomes a saved host under its own name, so
// the configuration goes on applying to it at every connect. The user's files are only read.

const MAX_LABEL = 100;

/** Saves the aliases not saved yet (by label or address) and returns the hosts it added. */
export async function importConfigHosts(
  hosts: SshHostStore,
  home: string = os.homedir(),
  newId: () => string = randomUUID,
): Promise<SshHostRecord[]> {
  const config = await readSshConfig(home);
  const saved = hosts.list();
  const taken = new Set(saved.flatMap((host) => [host.label.toLowerCase(), host.host.toLowerCase()]));
  const added: SshHostRecord[] = [];
  for (const alias of concreteAliases(config)) {
    if (alias.length > MAX_LABEL || alias.length > MAX_HOST || taken.has(alias.toLowerCase())) continue;
    const options = hostOptions(config, alias);
    const record: SshHostRecord = {
      id: newId(),
      label: alias,
      host: alias,
      port: options.port ?? 22,
      username: (options.user ?? localUser()).slice(0, 256) || 'root',
    };
    await hosts.save(record);
    taken.add(alias.toLowerCase());
    added.push(record);
  }
  return added;
}
