/*
 * Covers the two things needed to reach a local X display: its socket path, derived from the
 * display name, and its cookie, read from Xauthority bytes that the test builds entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { cookieFor, displaySocket } from '../../src/shell/x11Client.js';

/** One Xauthority entry: family, then address, display number, name and data, each with a 16-bit length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length goes high byte first: the 18 characters of MIT-MAGIC-COOKIE-1 are preceded by 0 and
  // 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('reaching the X server', () => {
  // The screen suffix is dropped, so ":12.0" gives X12; a display with a host name has no local
  // socket.
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':12.0', '/tmp/.X11-unix/X12'],
    ['unix:3', '/tmp/.X11-unix/X3'],
    ['localhost:10.0', undefined],
    ['', undefined],
  ])('finds the local socket of %j', (display, socket) => {
    expect(displaySocket(display)?.socket).toBe(socket);
  });

  it("takes the local cookie of the display's own number, past other entries", () => {
    // Each entry before the wanted one differs in family, display number or cookie name, so all
    // three must be compared.
    const wanted = Buffer.from('0123456789abcdef');
    const file = Buffer.concat([
      entry(0, '\x7f\0\0\x01', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('network-entry!!!')),
      entry(256, 'host', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('other display!!!')),
      entry(256, 'host', '0', 'XDM-AUTHORIZATION-1', Buffer.from('another kind')),
      entry(256, 'host', '0', 'MIT-MAGIC-COOKIE-1', wanted),
    ]);
    expect(cookieFor(file, '0')).toEqual(wanted);
    expect(cookieFor(file, '7')).toBeUndefined();
    // A file cut short gives no cookie rather than a wrong one.
    expect(cookieFor(file.subarray(0, file.length - 4), '0')).toBeUndefined();
  });
});
