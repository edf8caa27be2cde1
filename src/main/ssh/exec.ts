/*
 * Runs a command on a session's existing connection, decoding and capping stdout and stderr
 * separately until the channel closes. A nonzero exit code still resolves; failing to start or a
 * channel error rejects.
 */
import { StringDecoder } from 'node:string_decoder';
import { failureOf } from '../../shared/errors.js';
import type { ExecResult } from '../../shared/ssh.js';
import type { SessionRecord } from './sessionTable.js';

export const EXEC_OUTPUT_CAP = 200_000;

/** Collects one stream of a command, keeping whole chunks until the text reaches the cap. */
function capped(): { add(chunk: Buffer): void; text(): string } {
  // Holds back a UTF-8 character split across two chunks until its remaining bytes arrive.
  const decoder = new StringDecoder('utf8');
  let text = '';
  return {
    add(chunk) {
      // The length is checked before adding: 199,990 characters plus a 5,000-character chunk gives
      // 204,990, and later chunks are read but dropped, so the channel keeps flowing.
      if (text.length < EXEC_OUTPUT_CAP) text += decoder.write(chunk);
    },
    text() {
      if (text.length < EXEC_OUTPUT_CAP) text += decoder.end();
      return text;
    },
  };
}

/** Runs one command on a signed-in session's connection and gives its capped output and exit code. */
export function runCommand(record: SessionRecord, command: string): Promise<ExecResult> {
  return new Promise<ExecResult>((resolve, reject) => {
    const fail = (error: unknown) => reject(failureOf(error));
    try {
      record.client.exec(command, (error, channel) => {
        if (error) return fail(error);
        const stdout = capped();
        const stderr = capped();
        let exitCode: number | undefined;
        channel.on('data', (chunk: Buffer) => stdout.add(chunk));
        channel.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
        channel.on('exit', (code: unknown) => {
          if (typeof code === 'number') exitCode = code;
        });
        channel.on('error', fail);
        // Output can still arrive after 'exit', so the result waits for 'close'.
        channel.once('close', (code: unknown) => {
          const status = typeof code === 'number' ? code : exitCode;
          const result: ExecResult = { stdout: stdout.text(), stderr: stderr.text() };
          // Without a numeric status, as when a signal ends the command, code stays unset.
          if (status !== undefined) result.code = status;
          resolve(result);
        });
      });
    } catch (error) {
      fail(error);
    }
  });
}
