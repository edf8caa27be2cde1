// The instruction parser on a stream of drawing instructions and on one long element arriving in 64 KiB
// chunks (a clipboard blob, or a hostile guacd), beside the Guacamole client library's own parser on the
// same chunks. Medians over interleaved rounds.
import { createRequire } from 'node:module';
import { InstructionParser } from '../src/shared/guacProtocol.js';
import { compareRounds, interleaved } from './lib/stats.js';

/**
 * An ES module has no `require` of its own. This one loads the client library, and the cast
 * declares just the parser members used here.
 */
const require = createRequire(import.meta.url);
const Guacamole = require('guacamole-common-js') as {
  Parser: new () => { receive(text: string): void; oninstruction: ((opcode: string, args: string[]) => void) | null };
};

const ROUNDS = 7;
const CHUNK = 65536;

function chunks(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) out.push(text.slice(at, at + CHUNK));
  return out;
}

/**
 * The number before the dot is the element's length in characters: `element(3)` gives
 * `4.blob,1.1,3.AAA;`.
 */
function element(length: number): string {
  return `4.blob,1.1,${length}.${'A'.repeat(length)};`;
}

function drawing(bytes: number): string {
  const blob = `4.blob,2.17,${8064}.${'Q'.repeat(8064)};`;
  const rest =
    '4.size,1.0,4.1920,4.1080;3.img,2.17,2.14,1.0,9.image/png,1.0,1.0;5.mouse,3.100,3.200;4.sync,13.1700000000000;';
  let text = '';
  // Whole groups are appended, so the text ends on a complete instruction and may run past `bytes`
  // by up to one group.
  while (text.length < bytes) text += rest + blob + blob;
  return text;
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  // The chunks are built before any timing and shared by both parsers. The 4 and 8 MiB elements
  // show how cost grows: linear work doubles, while rescanning from the start on every chunk would
  // roughly quadruple it.
  const cases: [string, string[]][] = [
    ['drawing stream 32 MiB', chunks(drawing(32 * 1024 * 1024))],
    ['one 4 MiB element', chunks(element(4 * 1024 * 1024))],
    ['one 8 MiB element', chunks(element(8 * 1024 * 1024))],
  ];
  for (const [label, pieces] of cases) {
    const { ours, anchor } = await interleaved(
      ROUNDS,
      () =>
        Promise.resolve(
          time(() => {
            // A new parser for each round keeps buffered state from carrying over.
            const parser = new InstructionParser();
            for (const piece of pieces) parser.push(piece);
          }),
        ),
      () =>
        Promise.resolve(
          time(() => {
            const parser = new Guacamole.Parser();
            // The empty handler makes the library deliver each parsed instruction.
            parser.oninstruction = () => undefined;
            for (const piece of pieces) parser.receive(piece);
          }),
        ),
    );
    lines.push(compareRounds(label, ours, anchor, 'ms', { digits: 1 }));
  }
  return lines;
}
