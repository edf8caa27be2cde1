/*
 * Runs the reader of an OpenSSH client configuration on a real file in a temporary home directory,
 * then the import of its aliases into the saved hosts, and the check of a host record's optional
 * fields. The home is written once and shared, and the import test adds to its config file, so
 * tests that expect the first content have to come before it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concreteAliases, hostOptions, matchesHostPatterns, readSshConfig } from '../../src/main/ssh/sshConfig.js';
import { parseJumpList } from '../../src/main/ssh/signIn.js';
import { importConfigHosts } from '../../src/main/ssh/configHosts.js';
import { createSshHostStore, validSshHost } from '../../src/main/ssh/sshHosts.js';
import { memoryStore } from '../helpers/memoryStore.js';

let home: string;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-sshconfig-'));
  await fs.mkdir(path.join(home, '.ssh', 'conf.d'), { recursive: true });
  // Order decides here, as the first value found for User wins: web-1 gets deploy from its own
  // block and not everyone from the later Host * block.
  await fs.writeFile(
    path.join(home, '.ssh', 'config'),
    [
      'Host web-? !web-9',
      '  HostName %h.example.net',
      '  User deploy',
      'Host db',
      '  Include conf.d/*.conf',
      '  User late',
      'Host *',
      '  User everyone',
      '  Port 2200',
      '  IdentityFile ~/.ssh/id_all',
      '  ServerAliveInterval 5',
      'Match exec "touch /tmp/should-never-run"',
      '  User matched',
      '',
    ].join('\n'),
  );
  // Included inside `Host db`: its options apply to db, and after it the db block goes on.
  await fs.writeFile(path.join(home, '.ssh', 'conf.d', 'a.conf'), 'HostName 10.0.0.7\nIdentityFile ~/.ssh/id_db\n');
});

afterAll(() => fs.rm(home, { recursive: true, force: true }));

describe('the OpenSSH client configuration', () => {
  // The %h in HostName becomes the host asked for, and DB matches Host db despite its case.
  // Identity files are collected from the matching blocks instead of the first one winning: id_db,
  // then id_all.
  it.each([
    ['web-1', { hostName: 'web-1.example.net', user: 'deploy', port: 2200, identityFiles: ['~/.ssh/id_all'] }],
    // `?` is exactly one character, and a matching negation vetoes the line.
    ['web-12', { user: 'everyone', port: 2200 }],
    ['web-9', { user: 'everyone' }],
    ['DB', { hostName: '10.0.0.7', user: 'late', identityFiles: ['~/.ssh/id_db', '~/.ssh/id_all'] }],
  ])('applies the first value of every matching block to %s', async (host, expected) => {
    const options = hostOptions(await readSshConfig(home), host);
    expect(options).toMatchObject({ serverAliveInterval: 5, ...expected });
    // toMatchObject passes over extra keys, so a host name that leaked in from another block needs
    // its own check.
    if (!('hostName' in expected)) expect(options.hostName).toBeUndefined();
  });

  it('never runs Match exec commands and lists only concrete aliases', async () => {
    const config = await readSshConfig(home);
    expect(hostOptions(config, 'other').user).toBe('everyone');
    await expect(fs.stat('/tmp/should-never-run')).rejects.toThrow();
    // web-? and * are patterns and !web-9 is a negation, which leaves db as the one plain name.
    expect(concreteAliases(config)).toEqual(['db']);
  });

  // A matching negation wins over a matching pattern, ? needs a character to stand for, and square
  // brackets are taken literally.
  it.each([
    [['*.lan', '!nas.lan'], 'nas.lan', false],
    [['*.lan', '!nas.lan'], 'pi.lan', true],
    [['[10.0.0.1]:2222'], '[10.0.0.1]:2222', true],
    [['a?c'], 'ac', false],
  ])('patterns %j against %s: %s', (patterns, host, expected) => {
    expect(matchesHostPatterns(patterns, host)).toBe(expected);
  });

  it('reads ProxyJump lists and refuses what is not one', () => {
    // Entries are split at commas and trimmed. The ssh form loses its scheme and the brackets
    // round the IPv6 address, and a part not given stays unset.
    expect(parseJumpList('ops@gate:2222, ssh://[fd00::1]:22,plain')).toEqual([
      { user: 'ops', host: 'gate', port: 2222 },
      { host: 'fd00::1', port: 22 },
      { host: 'plain' },
    ]);
    expect(() => parseJumpList('gate:99999')).toThrow(/Cannot read the jump host/);
    expect(() => parseJumpList('a b')).toThrow(/Cannot read the jump host/);
  });

  it('imports each alias once, skipping saved ones, and writes nothing of the user', async () => {
    const store = memoryStore({ sshHosts: [{ id: 'x', label: 'DB', host: 'db', port: 22, username: 'u' }] });
    const hosts = createSshHostStore({ store });
    await fs.appendFile(path.join(home, '.ssh', 'config'), 'Host app\n  User ops\n');
    // Taken after the test's own append, so the comparison shows only what the import does to the
    // file.
    const before = await fs.readFile(path.join(home, '.ssh', 'config'), 'utf8');
    let n = 0;
    const added = await importConfigHosts(hosts, home, () => `new-${++n}`);
    // `Host *` came first, so its User wins over the later block's, as in OpenSSH.
    expect(added).toEqual([{ id: 'new-1', label: 'app', host: 'app', port: 2200, username: 'everyone' }]);
    // The first call saved app, so a second one finds nothing new.
    expect(await importConfigHosts(hosts, home)).toEqual([]);
    expect(await fs.readFile(path.join(home, '.ssh', 'config'), 'utf8')).toBe(before);
  });
});

describe('saved hosts with the optional fields', () => {
  const base = { id: 'h', label: 'L', host: 'h.lan', port: 22, username: 'u' };
  it('keeps valid optional fields after the five, and reads old records as before', () => {
    const full = {
      ...base,
      identityFile: '~/.ssh/id_work',
      jump: 'ops@gate:2222',
      forwards: [{ localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80 }],
      password: 'dropped',
    };
    expect(Object.keys(validSshHost(full))).toEqual([
      'id',
      'label',
      'host',
      'port',
      'username',
      'identityFile',
      'jump',
      'forwards',
    ]);
    expect(validSshHost(base)).toEqual(base);
  });

  // The 17 forwards are valid one by one; it is their number that is refused.
  it.each([
    { identityFile: '' },
    { jump: 5 },
    { forwards: [{ localPort: 0, remoteHost: 'x', remotePort: 80 }] },
    { forwards: Array.from({ length: 17 }, (_, i) => ({ localPort: 1000 + i, remoteHost: 'x', remotePort: 80 })) },
  ])('refuses %j', (extra) => {
    expect(() => validSshHost({ ...base, ...extra })).toThrow();
  });
});
