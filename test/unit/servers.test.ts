/*
 * Checks the rules for saved servers at two levels. validServer is called directly with variations
 * of one good record, then createServerStore runs over an in-memory store whose raw data and write
 * count show what a save or delete really stored. knownServer looks an id up through that store
 * and throws when it finds none. Tests of the store build their own, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createServerStore, knownServer, validServer, type ServerRecord } from '../../src/main/desktop/servers.js';
import { memoryStore } from '../helpers/memoryStore.js';

/**
 * Passes validation as it stands. The cases below spread it and override a field, so a refusal
 * comes from the override alone.
 */
const good: ServerRecord = {
  id: 'a1',
  name: 'Office',
  host: '100.64.0.1',
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'ada',
};

describe('validServer', () => {
  // Lengths are checked before trimming: 99 letters and two spaces make 101 units and are refused,
  // though the trimmed name would fit. A bad id is reported with the name's message. Hosts are not
  // trimmed, so a leading space fails, and a port must be a whole number from 1 to 65535, not
  // numeric text.
  it.each<[string, unknown, string]>([
    ['null', null, 'Invalid server'],
    ['a text', 'server', 'Invalid server'],
    ['a list', [good], 'Invalid server'],
    ['a blank name', { ...good, name: '   ' }, 'Invalid server name'],
    ['a name of 101 units', { ...good, name: 'n'.repeat(101) }, 'Invalid server name'],
    ['a name of 99 units plus spaces', { ...good, name: ` ${'n'.repeat(99)} ` }, 'Invalid server name'],
    ['an id of 65 units', { ...good, id: 'i'.repeat(65) }, 'Invalid server name'],
    ['a blank id', { ...good, id: ' ' }, 'Invalid server name'],
    ['a numeric id', { ...good, id: 7 }, 'Invalid server name'],
    ['an underscore in host', { ...good, host: 'my_box' }, 'Invalid host'],
    ['a leading space before IPv4', { ...good, host: ' 10.0.0.1' }, 'Invalid host'],
    ['a slash in rdpHost', { ...good, rdpHost: 'a/b' }, 'Invalid host'],
    ['an empty rdpHost', { ...good, rdpHost: '' }, 'Invalid host'],
    ['a host of 256 units', { ...good, host: 'h'.repeat(256) }, 'Invalid host'],
    ['guacPort 0', { ...good, guacPort: 0 }, 'Invalid port'],
    ['guacPort 65536', { ...good, guacPort: 65536 }, 'Invalid port'],
    ['guacPort 4822.5', { ...good, guacPort: 4822.5 }, 'Invalid port'],
    ['guacPort "4822"', { ...good, guacPort: '4822' }, 'Invalid port'],
    ['rdpPort NaN', { ...good, rdpPort: Number.NaN }, 'Invalid port'],
    ['a missing username', { ...good, username: undefined }, 'Invalid username'],
    ['a username of 257 units', { ...good, username: 'u'.repeat(257) }, 'Invalid username'],
    // The first failing test decides: a bad name hides a bad port.
    ['a bad name and a bad port', { ...good, name: '', guacPort: 0 }, 'Invalid server name'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validServer(value)).toThrow(expect.objectContaining({ code: 'UNKNOWN', message }));
  });

  // These sit on the allowed side of the limits: 255 units for a host, where 256 is refused, and 1
  // and 65535 for the ports. A username may be empty, unlike a name.
  it.each<[string, Partial<ServerRecord>]>([
    ['an IPv6 address in brackets', { host: '[fd7a:115c:a1e0::1]' }],
    ['a dotted DNS name', { host: 'box.tail-net.ts.net' }],
    ['an empty username', { username: '' }],
    ['a host of 255 units', { host: 'h'.repeat(255) }],
    ['ports at both ends', { guacPort: 1, rdpPort: 65535 }],
  ])('accepts %s', (_label, change) => {
    expect(validServer({ ...good, ...change })).toEqual({ ...good, ...change });
  });

  it('trims name and username, keeps the id, drops other fields, keeps field order', () => {
    const result = validServer({ extra: 1, ...good, id: ' a1 ', name: '  Office  ', username: ' ada ', password: 'x' });
    expect(result).toEqual({ ...good, id: ' a1 ' });
    // toEqual ignores the order of keys, so it is checked separately.
    expect(Object.keys(result)).toEqual(['id', 'name', 'host', 'guacPort', 'rdpHost', 'rdpPort', 'username']);
  });
});

describe('createServerStore', () => {
  it('lists nothing before the first save, then keeps first-save order, replacing in place', async () => {
    const store = memoryStore();
    const servers = createServerStore({ store: store });
    expect(servers.list()).toEqual([]);
    expect(store.data.get('servers')).toBeUndefined();

    await servers.save({ ...good, id: 'a' });
    await servers.save({ ...good, id: 'b' });
    await servers.save({ ...good, id: 'c' });
    // The id b is already at index 1, so this save overwrites that entry instead of adding a
    // fourth.
    await servers.save({ ...good, id: 'b', name: 'Renamed' });
    expect(servers.list().map((s) => [s.id, s.name])).toEqual([
      ['a', 'Office'],
      ['b', 'Renamed'],
      ['c', 'Office'],
    ]);
    expect(servers.get('b')?.name).toBe('Renamed');
    expect(servers.get('zzz')).toBeUndefined();

    await servers.delete('b');
    expect(servers.list().map((s) => s.id)).toEqual(['a', 'c']);
  });

  it('validates inside the service and writes nothing on a bad record', async () => {
    const store = memoryStore({ servers: [good] });
    const servers = createServerStore({ store: store });
    await expect(servers.save({ ...good, id: 'b', rdpPort: 0 })).rejects.toMatchObject({ message: 'Invalid port' });
    // The refusal has to come before the write, so the counter stays at 0 and the seeded list is
    // untouched.
    expect(store.writes).toBe(0);
    await servers.save({ ...good, id: 'b', name: ' Trimmed ' });
    expect(servers.get('b')?.name).toBe('Trimmed');
  });

  it('treats a damaged list as empty rather than failing', () => {
    expect(createServerStore({ store: memoryStore({ servers: 'oops' }) }).list()).toEqual([]);
    expect(createServerStore({ store: memoryStore({ servers: [null, 3, good] }) }).list()).toEqual([good]);
  });

  it('hides damaged records from readers but keeps them in the file through saves and deletes', async () => {
    // Each entry is damaged in its own way: a name that is an object, a port as text, a space in
    // the host, and fields missing altogether.
    const damaged = [
      { ...good, id: 'n', name: { first: 'Office' } },
      { ...good, id: 'p', guacPort: '4822' },
      { ...good, id: 'h', host: 'a b' },
      { id: 'bare' },
    ];
    const store = memoryStore({ servers: [...damaged, good] });
    const servers = createServerStore({ store });
    expect(servers.list()).toEqual([good]);
    expect(servers.get('n')).toBeUndefined();
    expect(() => knownServer(servers, 'n')).toThrow(expect.objectContaining({ message: 'Invalid request' }));

    await servers.save({ ...good, id: 'b' });
    await servers.delete('a1');
    expect(servers.list().map((s) => s.id)).toEqual(['b']);
    // Both changes work on the raw list, not on what list returns: b is appended after the seeded
    // five, a1 is removed, and the four damaged entries keep their place in front. Writing back
    // the filtered list would lose them.
    expect(store.data.get('servers')).toEqual([...damaged, { ...good, id: 'b' }]);
  });

  it('knownServer gives the saved record or "Invalid request"', async () => {
    const servers = createServerStore({ store: memoryStore({ servers: [good] }) });
    expect(knownServer(servers, 'a1')).toEqual(good);
    // Ids of the wrong type or length get the same answer as a well-formed id that is not saved.
    for (const id of ['nope', '', 'x'.repeat(65), 5, null]) {
      expect(() => knownServer(servers, id)).toThrow(expect.objectContaining({ message: 'Invalid request' }));
    }
  });
});
