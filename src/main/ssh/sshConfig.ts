import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SSHConfig, { LineType } from 'ssh-config';
import { absentUnless } from '../../shared/diagnostics.js';

// The user's OpenSSH client configuration, read only. The library parses the text; which blocks apply to a host
// is decided here, as OpenSSH decides it: every block whose Host patterns match, in file order, and the first
// value of each option wins. `Match` blocks other than `Match all` are skipped: their criteria need commands or
// lookups that a sign-in should not run.

/** Nesting of `Include` files that is followed, as OpenSSH's own limit. */
export const MAX_INCLUDE_DEPTH = 16;
/** Files one `Include` glob may bring in; a stray `*` in a large folder must not read thousands. */
const MAX_INCLUDE_FILES = 256;

interface Block {
  /** Host patterns, or undefined for options that apply to every host. */
  patterns?: string[];
  /** A `Match` block that is not `Match all`: never applies. */
  skipped?: boolean;
  options: [name: string, values: string[]][];
}

export interface SshConfig {
  blocks: Block[];
}

/** What the configuration says about one host. */
export interface HostOptions {
  hostName?: string;
  user?: string;
  port?: number;
  identityFiles: string[];
  identitiesOnly?: boolean;
  proxyJump?: string;
  serverAliveInterval?: number;
  serverAliveCountMax?: number;
  connectTimeout?: number;
}

/** The user name OpenSSH signs in with when neither the command nor the configuration names one. */
export function localUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'root';
  }
}

const valuesOf = (line: { value: unknown }): string[] => {
  const value = line.value as string | { val: string }[];
  return Array.isArray(value) ? value.map((part) => part.val) : value.split(/\s+/).filter(Boolean);
};

/** Expands `~` and makes a path relative to the user's `.ssh` folder absolute, as OpenSSH does for Include. */
function includePath(home: string, pattern: string): string {
  if (pattern.startsWith('~/')) return path.join(home, pattern.slice(2));
  return path.isAbsolute(pattern) ? pattern : path.join(home, '.ssh', pattern);
}

/** The files a glob in the last path part names, sorted as OpenSSH's glob sorts them. */
async function expand(file: string): Promise<string[]> {
  const base = path.basename(file);
  if (!/[*?]/.test(base)) return [file];
  const dir = path.dirname(file);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const test = patternRegExp(base);
  return names
    .filter((name) => test.test(name))
    .sort()
    .slice(0, MAX_INCLUDE_FILES)
    .map((name) => path.join(dir, name));
}

async function readBlocks(home: string, file: string, depth: number, into: Block[], outer?: Block): Promise<void> {
  const text = await fs
    .readFile(file, 'utf8')
    .catch(absentUnless('an OpenSSH config file could not be read; it counts as empty'));
  if (text === undefined) return;
  let parsed: SSHConfig;
  try {
    parsed = SSHConfig.parse(text);
  } catch {
    return;
  }
  // Options before the first Host line of an included file belong to the block that included it.
  let current: Block = { patterns: outer?.patterns, skipped: outer?.skipped, options: [] };
  into.push(current);
  const addLines = async (lines: SSHConfig, block: () => Block) => {
    for (const line of lines) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (/^include$/i.test(line.param)) {
        if (depth >= MAX_INCLUDE_DEPTH) continue;
        const enclosing = block();
        for (const pattern of valuesOf(line)) {
          for (const included of await expand(includePath(home, pattern))) {
            await readBlocks(home, included, depth + 1, into, enclosing);
          }
        }
        // What follows the Include is the enclosing block's again.
        current = { patterns: enclosing.patterns, skipped: enclosing.skipped, options: [] };
        into.push(current);
        continue;
      }
      block().options.push([line.param.toLowerCase(), valuesOf(line)]);
    }
  };
  for (const line of parsed) {
    if (line.type !== LineType.DIRECTIVE) continue;
    if ('config' in line && /^(host|match)$/i.test(line.param)) {
      const isHost = /^host$/i.test(line.param);
      const values = valuesOf(line);
      current = isHost
        ? { patterns: values, options: [] }
        : { skipped: !(values.length === 1 && values[0]?.toLowerCase() === 'all'), options: [] };
      into.push(current);
      await addLines(line.config, () => current);
    } else {
      await addLines([line] as unknown as SSHConfig, () => current);
    }
  }
}

/** Reads `~/.ssh/config` with its Includes; a missing or unreadable file is an empty configuration. */
export async function readSshConfig(home: string): Promise<SshConfig> {
  const blocks: Block[] = [];
  await readBlocks(home, path.join(home, '.ssh', 'config'), 0, blocks);
  return { blocks: blocks.filter((block) => block.options.length > 0 || block.patterns) };
}

function patternRegExp(pattern: string): RegExp {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'i');
}

/** OpenSSH's pattern list: any pattern matches, and a matching `!pattern` vetoes the whole list. */
export function matchesHostPatterns(patterns: readonly string[], host: string): boolean {
  let matched = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    const test = patternRegExp(negated ? pattern.slice(1) : pattern);
    if (test.test(host)) {
      if (negated) return false;
      matched = true;
    }
  }
  return matched;
}

const wholeNumber = (text: string | undefined, min: number, max: number): number | undefined => {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
};

/** The options that apply to a host name as the user typed it. */
export function hostOptions(config: SshConfig, host: string): HostOptions {
  const first = new Map<string, string[]>();
  const identityFiles: string[] = [];
  for (const block of config.blocks) {
    if (block.skipped) continue;
    if (block.patterns && !matchesHostPatterns(block.patterns, host)) continue;
    for (const [name, values] of block.options) {
      if (name === 'identityfile') {
        if (values[0] && !identityFiles.includes(values[0])) identityFiles.push(values[0]);
      } else if (!first.has(name)) first.set(name, values);
    }
  }
  const one = (name: string) => first.get(name)?.join(' ');
  const yesNo = (name: string) => {
    const value = one(name)?.toLowerCase();
    return value === 'yes' ? true : value === 'no' ? false : undefined;
  };
  const hostName = one('hostname')?.replace(/%h/g, host);
  const proxyJump = one('proxyjump');
  const options: HostOptions = { identityFiles };
  if (hostName) options.hostName = hostName;
  if (one('user')) options.user = one('user');
  const port = wholeNumber(one('port'), 1, 65535);
  if (port) options.port = port;
  const identitiesOnly = yesNo('identitiesonly');
  if (identitiesOnly !== undefined) options.identitiesOnly = identitiesOnly;
  if (proxyJump && proxyJump.toLowerCase() !== 'none') options.proxyJump = proxyJump;
  const interval = wholeNumber(one('serveraliveinterval'), 0, 86_400);
  if (interval !== undefined) options.serverAliveInterval = interval;
  const countMax = wholeNumber(one('serveralivecountmax'), 0, 1000);
  if (countMax !== undefined) options.serverAliveCountMax = countMax;
  const connectTimeout = wholeNumber(one('connecttimeout'), 1, 86_400);
  if (connectTimeout !== undefined) options.connectTimeout = connectTimeout;
  return options;
}

/** The Host aliases that name one host (no pattern characters), in file order, each once. */
export function concreteAliases(config: SshConfig): string[] {
  const seen = new Set<string>();
  for (const block of config.blocks) {
    for (const pattern of block.patterns ?? []) {
      if (!/[*?!]/.test(pattern) && pattern !== '' && !seen.has(pattern)) seen.add(pattern);
    }
  }
  return [...seen];
}
