/*
 * Holds the table of argument checks to the shared method contract twice over: once while type
 * checking, through the field lists, and once at run time, through checkArgs.
 */
import { describe, expect, it } from 'vitest';
import { argChecks, checkArgs, port, text } from '../../src/main/core/checks.js';
import { methodChecks } from '../../src/main/ipc/index.js';
import { ALL_METHODS } from '../../src/shared/ipcMethods.js';

describe('method argument checks', () => {
  it('has one check for every method, and only those', () => {
    expect(Object.keys(methodChecks).sort()).toEqual([...ALL_METHODS].sort());
  });

  // The expected-error directives do the work here: type checking fails if either list below
  // starts to compile. The run-time assertion cannot fail.
  it('does not compile a field list that differs from the contract', () => {
    // @ts-expect-error a terminal's id is text, not a port
    argChecks<'sshDisconnect'>({ sshDisconnect: [port] });
    // @ts-expect-error sshDisconnect takes one argument
    argChecks<'sshDisconnect'>({ sshDisconnect: [text(64), text(64)] });
    expect(true).toBe(true);
  });

  it('refuses with the uniform failure and reads nothing past the fields', () => {
    const checks = argChecks<'sshResize'>({ sshResize: [text(64), port, port] });
    // A port of 0 is refused, while the fourth value in the next call passes because no field
    // exists to check it against.
    expect(() => checkArgs(checks, 'sshResize', ['s', 80, 0])).toThrow('Invalid request');
    expect(() => checkArgs(checks, 'sshResize', ['s', 80, 24, 'extra'])).not.toThrow();
  });
});
