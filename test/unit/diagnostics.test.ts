/*
 * Checks how failures that callers swallow are recorded, and how they reach an optional log file.
 * ignore and ignoring add to one record shared by the whole module, which diagnosticsSoFar reads;
 * a log made by createDiagnostics picks up the same failures, writes them while logging is on and
 * shows the latest through status. Because the record outlives each test, the tests compare
 * differences in the total or look at its tail. A log has to be closed at the end of its test, or
 * it would go on receiving later failures.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagnostics, DIAGNOSTICS_SHOWN, LOG_FILE_MAX_BYTES } from '../../src/main/core/diagnostics.js';
import { DIAGNOSTICS_KEPT, diagnosticsSoFar, ignore, ignoring } from '../../src/shared/diagnostics.js';
import { invalidRequest } from '../../src/shared/failures.js';
import { absentUnless, SFTP_NO_SUCH_FILE, SFTP_PERMISSION_DENIED } from '../../src/main/files/connection.js';
import { memoryStore } from '../helpers/memoryStore.js';

describe('failures let go', () => {
  it('are kept newest last up to the bound, and all of them are counted', () => {
    const before = diagnosticsSoFar().total;
    // Thirty more than the bound are added, so gone 0 to gone 29 drop out: the oldest one kept is
    // gone 30 and the newest has the index DIAGNOSTICS_KEPT + 29. The total still counts the
    // dropped ones.
    for (let i = 0; i < DIAGNOSTICS_KEPT + 30; i++) ignore('the peer is gone', new Error(`gone ${i}`));
    const { total, recent } = diagnosticsSoFar();
    expect(total - before).toBe(DIAGNOSTICS_KEPT + 30);
    expect(recent).toHaveLength(DIAGNOSTICS_KEPT);
    expect(recent.at(-1)).toMatchObject({ why: 'the peer is gone', message: `gone ${DIAGNOSTICS_KEPT + 29}` });
    expect(recent[0].message).toBe('gone 30');
  });

  it('keep the code of a system error or a failure, and a message for anything', async () => {
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    ignore('the socket was closing', reset);
    // ignoring takes the reason and returns a handler for catch. The await makes sure that the
    // handler has run before the record is read.
    await Promise.reject(invalidRequest()).catch(ignoring('a late reply'));
    ignore('a rejection with nothing in it', undefined);
    // Only the last three entries are compared, since earlier tests have left theirs in the
    // record. The third has no code, because undefined carries none, and its message is the text
    // of the value.
    expect(diagnosticsSoFar().recent.slice(-3)).toEqual([
      { at: expect.any(Number), why: 'the socket was closing', message: 'read ECONNRESET', code: 'ECONNRESET' },
      { at: expect.any(Number), why: 'a late reply', message: 'Invalid request', code: 'UNKNOWN' },
      { at: expect.any(Number), why: 'a rejection with nothing in it', message: 'undefined' },
    ]);
  });
});

describe('a probe for a file', () => {
  it.each<[string, unknown, boolean]>([
    ['a local file that is not there', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), false],
    ['a remote file that is not there', { code: SFTP_NO_SUCH_FILE, message: 'No such file' }, false],
    ['a refusal', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), true],
    ['a remote refusal', { code: SFTP_PERMISSION_DENIED, message: 'Permission denied' }, true],
    ['a connection gone', new Error('No SFTP connection'), true],
  ])('finds nothing on %s, and records it only when it is a failure', (_label, error, recorded) => {
    const before = diagnosticsSoFar().total;
    // The handler gives undefined for an absent file and for a real failure alike, so its caller
    // cannot tell them apart by the result; only the record shows that something went wrong.
    expect(absentUnless('a probe failed')(error)).toBeUndefined();
    expect(diagnosticsSoFar().total - before).toBe(recorded ? 1 : 0);
  });
});

describe('the diagnostics log', () => {
  // Both are set afresh for each test. The log file itself is not created here, so if it exists,
  // the log has written it.
  let dir: string;
  let logFile: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-diagnostics-'));
    logFile = path.join(dir, 'diagnostics.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the log file only while the user has it on, and remembers the choice', async () => {
    const store = memoryStore();
    const log = createDiagnostics({ store, logFile });
    // Failures recorded before logging is turned on are not written later: the file ends up with
    // one line, the one from the time it was on.
    ignore('before it was on', new Error('not written'));
    expect(existsSync(logFile)).toBe(false);
    expect(log.status()).toMatchObject({ logging: false, logFile });

    expect((await log.setLogging(true)).logging).toBe(true);
    ignore('while it is on', Object.assign(new Error('written'), { code: 'EPIPE' }));
    await log.setLogging(false);
    ignore('after it was off', new Error('not written either'));
    // The file is read as soon as setLogging has resolved, so the line must be on disk by then.
    const lines = readFileSync(logFile, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    // A line holds an ISO time in UTC, the reason, the message and, in brackets, the code.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z while it is on: written \[EPIPE\]$/);
    log.close();

    // The choice is put straight into the store under the key the log reads, so the second log
    // starts with logging on without a call to setLogging.
    await store.set('logToFile', true);
    const again = createDiagnostics({ store, logFile });
    expect(again.status().logging).toBe(true);
    again.close();
    ignore('after close', new Error('not written by a closed log'));
    // The second log was still set to write when it was closed, so the unchanged count shows that
    // close alone stops the writing.
    expect(readFileSync(logFile, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('moves a full log file aside and keeps one older file', async () => {
    const log = createDiagnostics({ logFile });
    await log.setLogging(true);
    // The file is filled to one byte past the limit from outside, so the next failure has to
    // notice the size and move the file before it writes its own line.
    writeFileSync(logFile, 'x'.repeat(LOG_FILE_MAX_BYTES + 1));
    ignore('past the size', new Error('first of the new file'));
    log.close();
    expect(readFileSync(`${logFile}.1`, 'utf8')).toHaveLength(LOG_FILE_MAX_BYTES + 1);
    expect(readFileSync(logFile, 'utf8')).toContain('past the size: first of the new file');
  });

  it('cannot be turned on without a file, and shows only the latest few', async () => {
    const log = createDiagnostics();
    // Without a file the request resolves with logging still off; it does not reject.
    expect((await log.setLogging(true)).logging).toBe(false);
    for (let i = 0; i < DIAGNOSTICS_SHOWN + 3; i++) ignore('shown', new Error(String(i)));
    // With three more than are shown, the messages 0, 1 and 2 drop out and the list runs from 3
    // upwards, oldest first.
    expect(log.status().recent.map((d) => d.message)).toEqual(
      Array.from({ length: DIAGNOSTICS_SHOWN }, (_, i) => String(i + 3)),
    );
    log.close();
  });
});
