// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formFromHost, hostFromForm, portFromText, portProblem } from '../../../src/renderer/screens/ssh/SshHosts.js';

describe('the add-host form rules', () => {
  // Leading digits count and the rest is dropped, so '8080abc' reads as 8080 and '12.9' as 12.
  // Text without a number, and 0, fall back to 22. Values out of range pass through unchanged: -5
  // stays -5.
  it.each<[string, number]>([
    ['22', 22],
    ['2222', 2222],
    ['', 22],
    ['0', 22],
    ['abc', 22],
    ['  2200', 2200],
    ['+80', 80],
    ['8080abc', 8080],
    ['12.9', 12],
    ['-5', -5],
    ['70000', 70000],
  ])('reads the port %j as %d', (text, port) => {
    expect(portFromText(text)).toBe(port);
  });

  // One host has only the required fields, the other has every optional one. toEqual ignores
  // properties that are undefined, so an unused optional field may be absent or undefined.
  it.each([
    { id: 'h1', label: 'Plain', host: 'box', port: 22, username: 'ubuntu' },
    {
      id: 'h2',
      label: 'Behind the bastion',
      host: 'fd00::7',
      port: 2222,
      username: 'ops',
      identityFile: '~/.ssh/lab_ed25519',
      jump: 'admin@bastion:2200',
      forwards: [
        { localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80 },
        { localPort: 8443, remoteHost: 'fd00::8', remotePort: 443 },
      ],
    },
  ])('fills the form for Edit so that saving it unchanged gives back $label', (host) => {
    expect(hostFromForm(formFromHost(host), host.id)).toEqual(host);
  });

  it('trims texts, defaults the user name and refuses a blank label or host', () => {
    // The blank port and username take their defaults, 22 and ubuntu; a blank label or host gives
    // null instead.
    const form = { label: '  Lab  ', host: ' 10.0.0.5 ', port: '', username: '   ' };
    expect(hostFromForm(form, 'id-1')).toEqual({
      id: 'id-1',
      label: 'Lab',
      host: '10.0.0.5',
      port: 22,
      username: 'ubuntu',
    });
    expect(hostFromForm({ ...form, username: ' root ' }, 'id-1')?.username).toBe('root');
    expect(hostFromForm({ ...form, label: '   ' }, 'id-1')).toBeNull();
    expect(hostFromForm({ ...form, host: '' }, 'id-1')).toBeNull();
  });
});

describe('the Port field', () => {
  // Empty text is no problem because it reads as 22. 70000 and -5 are refused here, since
  // portFromText lets them through.
  it.each<[string, string | null]>([
    ['22', null],
    ['65535', null],
    ['', null],
    ['70000', 'Port must be a whole number from 1 to 65535'],
    ['-5', 'Port must be a whole number from 1 to 65535'],
  ])('%j gives %j', (text, problem) => {
    expect(portProblem(text)).toBe(problem);
  });
});
