/*
 * Checks the saved SSH host record and the store that holds the list of them. validSshHost is
 * tried directly at and just past its limits, then createSshHostStore runs over an in-memory
 * store, where the raw sshHosts value and the write count are compared with what list shows. Each
 * store test builds its own store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createSshHostStore, validSshHost, type SshHost } from '../../src/main/ssh/sshHosts.js';
import { memoryStore } from '../helpers/memoryStore.js';

/**
 * Builds a valid record; extra is spread last, so a test can override a default.
 */
const host = (id: string, extra: Partial<SshHost> = {}): SshHost => ({
  id,
  label: `Box ${id}`,
  host: '10.0.0.5',
  port: 22,
  username: 'me',
  ...extra,
});

describe('validSshHost', () => {
  const good = host('a');
  // Both ends of each length are taken here, from one unit up to 64 for the id, 100 for the label,
  // 255 for the host and 256 for the username. The host is checked as text of that length, not as
  // an address.
  it.each([
    ['the shortest texts', { ...good, id: 'x', label: 'y', host: 'z', username: 'u', port: 1 }],
    [
      'the longest texts',
      {
        ...good,
        id: 'i'.repeat(64),
        label: 'l'.repeat(100),
        host: 'h'.repeat(255),
        username: 'u'.repeat(256),
        port: 65535,
      },
    ],
    ['texts of spaces', { ...good, label: ' ', username: '  ' }],
    ['a host that is no address', { ...good, host: 'not a host; $(rm -rf /)' }],
  ])('accepts %s', (_name, value) => {
    // Equal to the input, so nothing is trimmed: a label of one space stays.
    expect(validSshHost(value)).toEqual(value);
  });

  // Several of these lie one step outside a limit accepted above. The error is the same whichever
  // field is bad.
  it.each([
    ['null', null],
    ['a list', [good]],
    ['a text', 'host'],
    ['port 0', { ...good, port: 0 }],
    ['port 65536', { ...good, port: 65536 }],
    ['port 22.5', { ...good, port: 22.5 }],
    ['a port as text', { ...good, port: '22' }],
    ['an empty id', { ...good, id: '' }],
    ['an id over 64', { ...good, id: 'i'.repeat(65) }],
    ['an empty label', { ...good, label: '' }],
    ['a label over 100', { ...good, label: 'l'.repeat(101) }],
    ['a host over 255', { ...good, host: 'h'.repeat(256) }],
    ['a username over 256', { ...good, username: 'u'.repeat(257) }],
    ['a missing username', { id: 'a', label: 'b', host: 'c', port: 22 }],
    ['a numeric id', { ...good, id: 7 }],
  ])('refuses %s', (_name, value) => {
    expect(() => validSshHost(value)).toThrow(expect.objectContaining({ code: 'UNKNOWN', message: 'Invalid request' }));
  });

  it('keeps only the five fields, in order', () => {
    const record = validSshHost({ password: 'hunter2', ...good, extra: { deep: true } });
    expect(Object.keys(record)).toEqual(['id', 'label', 'host', 'port', 'username']);
  });
});

describe('the SSH host store', () => {
  it('lists nothing on a fresh installation', () => {
    expect(createSshHostStore({ store: memoryStore() }).list()).toEqual([]);
    expect(createSshHostStore({ store: memoryStore({ sshHosts: 'garbage' }) }).list()).toEqual([]);
  });

  it('appends new records and replaces a saved one in its place', async () => {
    const store = memoryStore();
    const hosts = createSshHostStore({ store: store });
    await hosts.save(host('a'));
    await hosts.save(host('b'));
    await hosts.save(host('c'));
    await hosts.save(host('b', { label: 'Renamed', port: 2222 }));
    expect(hosts.list()).toEqual([host('a'), host('b', { label: 'Renamed', port: 2222 }), host('c')]);
    expect(store.get('sshHosts')).toEqual(hosts.list());
  });

  it('stores a record without the fields it does not know', async () => {
    const store = memoryStore();
    // The cast gets the extra field past the type check, so that dropping it is left to the store
    // at run time.
    await createSshHostStore({ store: store }).save({ ...host('a'), password: 'hunter2' } as SshHost);
    expect(JSON.stringify(store.get('sshHosts'))).not.toContain('hunter2');
  });

  it('refuses a malformed record and changes nothing', async () => {
    const store = memoryStore({ sshHosts: [host('a')] });
    const hosts = createSshHostStore({ store: store });
    await expect(hosts.save({ ...host('a'), port: 0 })).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'Invalid request',
    });
    // An empty id is refused as malformed, while an unknown but well-formed one is quietly ignored
    // in the next test.
    await expect(hosts.delete('')).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid request' });
    expect(hosts.list()).toEqual([host('a')]);
    expect(store.writes).toBe(0);
  });

  it('deletes every record of an id, and nothing for an id it does not hold', async () => {
    // Saving replaces by id, so two records with the id a have to be seeded directly.
    const store = memoryStore({ sshHosts: [host('a'), host('b'), host('a', { label: 'twin' })] });
    const hosts = createSshHostStore({ store: store });
    await hosts.delete('zzz');
    expect(hosts.list()).toHaveLength(3);
    await hosts.delete('a');
    expect(hosts.list()).toEqual([host('b')]);
  });

  it('hides damaged entries from readers but keeps them when writing back', async () => {
    const damaged = { id: 'x', label: 'no port' };
    const store = memoryStore({ sshHosts: [host('a'), damaged] });
    const hosts = createSshHostStore({ store: store });
    expect(hosts.list()).toEqual([host('a')]);
    await hosts.save(host('b'));
    // The damaged entry keeps index 1 and b goes after it, so the store edits the raw list and not
    // the filtered one that list returns.
    expect(store.get('sshHosts')).toEqual([host('a'), damaged, host('b')]);
  });
});
