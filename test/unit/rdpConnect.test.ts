/*
 * Checks how the list of argument names a server asks for becomes the list of values sent back.
 * Values are matched by position, so each name yields exactly one entry, and a name without a
 * value yields an empty string.
 */
import { describe, expect, it } from 'vitest';
import { connectValues } from '../../src/main/desktop/rdpConnect.js';

describe('connectValues', () => {
  const target = { hostname: '127.0.0.1', port: 3389, username: 'ada', password: 'p,a;s.s' };

  it('accepts the version, fills known names, leaves the rest empty', () => {
    expect(connectValues(['VERSION_1_5_0', 'hostname', 'port', 'gateway-port'], target)).toEqual([
      'VERSION_1_5_0',
      '127.0.0.1',
      '3389',
      '',
    ]);
  });

  it('answers the fixed RDP choices by name, in the order asked', () => {
    // 'toString' and '__proto__' exist on every ordinary object, so a plain property lookup would
    // find something; they must give '' like any unknown name.
    const names = [
      'color-depth',
      'enable-wallpaper',
      'disable-audio',
      'enable-font-smoothing',
      'resize-method',
      'ignore-cert',
      'security',
      'password',
      'username',
      'toString',
      '__proto__',
    ];
    expect(connectValues(names, target)).toEqual([
      '24',
      'false',
      'false',
      'true',
      'display-update',
      'true',
      'any',
      'p,a;s.s',
      'ada',
      '',
      '',
    ]);
  });
});
