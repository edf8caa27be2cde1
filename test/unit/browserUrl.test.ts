/*
 * Covers how text typed into an address bar becomes a URL, a web search or a refusal, and how a
 * host and its default scheme are worked out. normalizeUrl returns null for input it refuses,
 * which differs from a search. The tables hold exact results, including the forms the URL parser
 * rewrites.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_URL, defaultScheme, hostOf, normalizeUrl } from '../../src/shared/browserUrl.js';

/**
 * Builds the expected search address. One row below spells its address out in full, so a changed
 * SEARCH_URL is noticed.
 */
const search = (text: string) => SEARCH_URL + encodeURIComponent(text);

describe('normalizeUrl', () => {
  it.each([
    ['   ', null],
    ['', null],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['ftp://example.com/file', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['JavaScript:', null],
    ['DATA:text/html,hi', null],
    ['about:blank', null],
    ['view-source:https://example.com', null],
    ['chrome://settings', null],
    ['mailto:someone@example.com', null],
    ['blob:https://example.com/x', null],
    ['100.101.102.103:8006/ui?x=1', 'http://100.101.102.103:8006/ui?x=1'],
    ['100.101.102.300:8006/', null],
    ['localhost:3000', 'http://localhost:3000/'],
    ['LOCALHOST', 'http://localhost/'],
    ['[fd7a:115c::1]:8080', 'http://[fd7a:115c::1]:8080/'],
    ['fd7a:115c::1', search('fd7a:115c::1')],
    ['proxmox', search('proxmox')],
    ['proxmox:8006', 'http://proxmox:8006/'],
    ['grafana.home.arpa', 'https://grafana.home.arpa/'],
    ['Example.com/a b', search('Example.com/a b')],
    ['example.com.', search('example.com.')],
    ['example..com', search('example..com')],
    ['how do I reset a router', 'https://duckduckgo.com/?q=how%20do%20I%20reset%20a%20router'],
    ['magnet:?xt=urn:btih:abc', search('magnet:?xt=urn:btih:abc')],
    ['http://example.com:80/', 'http://example.com/'],
    ['https://example.com:443', 'https://example.com/'],
    ['  example.com  ', 'https://example.com/'],
    ['münchen', search('münchen')],
    ["a-b_c!~*'()", search("a-b_c!~*'()")],
  ])('%j → %j', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it('counts the limit after trimming', () => {
    // With its four spaces the first input is 4100 long and still passes, because 4096 remain
    // after trimming; 4097 is one too many.
    const at = 'a'.repeat(4096);
    expect(normalizeUrl(`  ${at}  `)).toBe(search(at));
    expect(normalizeUrl('a'.repeat(4097))).toBeNull();
  });

  it('encodes everything but the unreserved marks', () => {
    expect(normalizeUrl('a&b=c #d')).toBe(`${SEARCH_URL}a%26b%3Dc%20%23d`);
  });
});

describe('defaultScheme', () => {
  it.each([
    ['localhost:80', 'http'],
    ['[::1]', 'http'],
    ['10.0.0.1:8006', 'http'],
    ['nas', 'http'],
    ['nas.local/path', 'https'],
    ['example.com:8443?x', 'https'],
  ] as const)('%s → %s', (host, scheme) => {
    // Loopback, IP addresses and names without a dot get http, dotted names https. Port, path and
    // query do not affect the choice.
    expect(defaultScheme(host)).toBe(scheme);
  });
});

describe('hostOf', () => {
  it.each([
    ['https://Example.com:8443/x', 'example.com'],
    ['http://[fd7a::1]:80/', '[fd7a::1]'],
    ['not an address', ''],
  ])('%s → %j', (url, host) => {
    // The host comes back in lower case and without its port, IPv6 brackets stay, and text that
    // does not parse must not throw.
    expect(hostOf(url)).toBe(host);
  });
});
