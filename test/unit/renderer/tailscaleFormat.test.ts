/*
 * Pins the wording and the small decisions behind a list of Tailscale peers: how long ago one was
 * seen, its system and connection, exit marks, filtering, the operator hint and the web address.
 * The functions are tested as plain input to output, with no rendering. Peers come from one
 * builder whose defaults each row overrides, and ages are measured from one fixed instant, so
 * results do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import type { TailscalePeer } from '../../../src/shared/tailscale.js';
import {
  canDesktop,
  connection,
  exitMarks,
  exitSummary,
  filterPeers,
  lastSeen,
  osLabel,
  webAddress,
  withOperatorHint,
} from '../../../src/renderer/screens/tailscale/tailscaleFormat.js';

const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * A negative age gives a time after NOW, which the row for a future timestamp uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The defaults describe an online, idle Linux peer with no exit role; the given fields are spread
 * last so that they win.
 */
function peer(fields: Partial<TailscalePeer>): TailscalePeer {
  return {
    id: 'n1',
    hostName: 'box',
    dnsName: 'box.tail.ts.net',
    ip: '100.64.0.1',
    os: 'linux',
    online: true,
    lastSeen: '',
    exitNodeOption: false,
    exitNode: false,
    direct: false,
    relay: '',
    active: false,
    ...fields,
  };
}

describe('lastSeen', () => {
  // Formats in the locale and time zone of the machine running the test, so the expected date is
  // not tied to one region.
  const shortDate = (ms: number) =>
    new Date(NOW - ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

  // The value is rounded before its unit is chosen: 29 s is 0.48 min and gives 0, shown as "Just
  // now", while 31 s gives 1. Likewise 59.6 minutes round to 60 and so read "1 h ago", never "60
  // min ago".
  it.each([
    ['online, whatever the timestamp', ago(10 * HOUR), true, 'Now'],
    ['empty', '', false, '—'],
    ['unparsable', 'yesterday-ish', false, '—'],
    ['the zero date of year 1', '0001-01-01T00:00:00Z', false, '—'],
    ['the very start of 1970', '1970-01-01T00:00:00Z', false, '—'],
    ['in the future', ago(-5 * MIN), false, 'Just now'],
    ['29 s ago', ago(29_000), false, 'Just now'],
    ['31 s ago rounds up to a minute', ago(31_000), false, '1 min ago'],
    ['90 s ago', ago(90_000), false, '2 min ago'],
    ['59.4 minutes ago', ago(59.4 * MIN), false, '59 min ago'],
    ['59.6 minutes ago', ago(59.6 * MIN), false, '1 h ago'],
    ['47 hours ago', ago(47 * HOUR), false, '47 h ago'],
    ['47.4 hours ago', ago(47.4 * HOUR), false, '47 h ago'],
  ])('%s', (_, iso, online, expected) => {
    expect(lastSeen(iso, online, NOW)).toBe(expected);
  });

  // 47.5 hours round to 48, where the hour form ends; 47.4 above still reads as 47 h. The 400-day
  // row shows that the year stays out even when it differs.
  it.each([47.5 * HOUR, 72 * HOUR, 400 * 24 * HOUR])('%d ms ago gives the short date without a year', (ms) => {
    const text = lastSeen(ago(ms), false, NOW);
    expect(text).toBe(shortDate(ms));
    expect(text).not.toMatch(/\d{4}/);
  });
});

describe('osLabel', () => {
  // Unknown systems come back unchanged. The last two rows are names every plain object inherits,
  // so a bare lookup in an object table would return a function instead of text.
  it.each([
    ['linux', 'Linux'],
    ['windows', 'Windows'],
    ['macOS', 'macOS'],
    ['iOS', 'iOS'],
    ['android', 'Android'],
    ['freebsd', 'freebsd'],
    ['Linux', 'Linux'],
    ['', ''],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('%j → %j', (os, label) => {
    expect(osLabel(os)).toBe(label);
  });
});

describe('peer display rules', () => {
  // Rows set lower-ranking fields as well, to fix the order of precedence: offline, direct, relay,
  // active, idle.
  it.each<[string, Partial<TailscalePeer>, string, string]>([
    ['offline beats direct', { online: false, direct: true, relay: 'fra' }, 'Offline', 'offline'],
    ['direct beats a relay', { direct: true, relay: 'fra' }, 'Direct', 'direct'],
    ['relayed', { relay: 'ams', active: true }, 'Relayed (ams)', 'indirect'],
    ['active without a relay', { active: true }, 'Active', 'indirect'],
    ['idle', {}, 'Idle', 'indirect'],
  ])('connection: %s', (_, fields, text, tone) => {
    expect(connection(peer(fields))).toEqual({ text, tone });
  });

  it('marks exit peers, joining both marks', () => {
    expect(exitMarks(peer({ exitNodeOption: true, exitNode: true }))).toBe('exit node · in use');
    expect(exitMarks(peer({ exitNodeOption: true }))).toBe('exit node');
    expect(exitMarks(peer({ exitNode: true }))).toBe('in use');
    expect(exitMarks(peer({}))).toBe('');
  });

  it('summarises the exit offers with the verb agreeing with the count', () => {
    const a = peer({ hostName: 'gateway', exitNodeOption: true });
    const b = peer({ hostName: 'nas', exitNodeOption: true });
    const c = peer({ hostName: 'laptop' });
    expect(exitSummary([c])).toBe('No machine offers exit');
    expect(exitSummary([a, c])).toBe('1 offers exit · \u2068gateway\u2069');
    // Names keep the order of the peers given, skip the one without an offer, and are each wrapped
    // in FSI and PDI so that a name cannot reorder the text around it.
    expect(exitSummary([a, c, b])).toBe('2 offer exit · \u2068gateway\u2069, \u2068nas\u2069');
  });

  it.each<[string, Partial<TailscalePeer>, boolean]>([
    ['an online Linux peer', { os: 'linux' }, true],
    ['any letter case of linux', { os: 'GNU/Linux' }, true],
    ['an offline Linux peer', { os: 'linux', online: false }, false],
    ['a macOS peer', { os: 'macOS' }, false],
  ])('remote desktop for %s: %s', (_, fields, expected) => {
    expect(canDesktop(peer(fields))).toBe(expected);
  });
});

describe('filterPeers', () => {
  const peers = [
    peer({ id: 'a', hostName: 'gateway', ip: '100.88.1.1', os: 'linux' }),
    peer({ id: 'b', hostName: 'Miras-MacBook-Air', ip: '100.90.7.45', os: 'macOS' }),
    peer({ id: 'c', hostName: 'build-box', ip: '100.64.0.11', os: 'linux' }),
  ];
  const ids = (filter: string) => filterPeers(peers, filter).map((p) => p.id);

  // The trimmed filter is matched as one piece, not word by word: "gateway 100.88" runs from a
  // name into its address, but "box linux" finds nothing although build-box has both words.
  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['linux', ['a', 'c']],
    ['  LINUX ', ['a', 'c']],
    ['macbook', ['b']],
    ['100.9', ['b']],
    ['gateway 100.88', ['a']],
    ['box linux', []],
    ['nothing', []],
  ])('%j → %j, in the given order', (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });
});

describe('withOperatorHint', () => {
  const hint = ' — run "sudo tailscale set --operator=$USER" once to let this app change Tailscale settings.';
  // The match ignores letter case, and a message without a permission phrase must come back
  // untouched, including an empty one.
  it.each([
    ['prefs write access denied', true],
    ['Access Denied: checkprefs', true],
    ['Permission denied', true],
    ['must be OPERATOR', true],
    ["Can't reach tailscaled: timeout", false],
    ['', false],
  ])('%j gets the hint: %s', (message, hinted) => {
    expect(withOperatorHint(message)).toBe(hinted ? message + hint : message);
  });
});

describe('webAddress', () => {
  it.each([
    ['100.64.0.11', 'http://100.64.0.11/'],
    ['fd7a:115c:a1e0::b', 'http://[fd7a:115c:a1e0::b]/'],
    ['::1', 'http://[::1]/'],
  ])('%s gives %s, an address the browser can parse', (ip, address) => {
    // An IPv6 address needs brackets, or its colons would be read as the start of a port and the
    // URL constructor below would throw.
    expect(webAddress(ip)).toBe(address);
    expect(new URL(address).pathname).toBe('/');
  });
});
