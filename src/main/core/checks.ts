import type { Rect } from '../../shared/browser.js';
import type { MethodArgs, Same } from '../../shared/contract.js';
import { MAX_PATH_LENGTH } from '../../shared/files.js';
import { invalidRequest } from '../../shared/failures.js';
import { MAX_FRAME } from '../../shared/guacProtocol.js';

// The argument checks of the request channel and of the services' own second look. Each check narrows its
// value's type, so nothing after it casts. Lengths count UTF-16 code units, as the UI measures text.

// The UI tunnel batches below the frame limit too, so it lives with the codec.
export { MAX_FRAME };
/** The limit for a guacd, SSH or SFTP handshake with sign-in. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_ID = 64;
export const MAX_HOST = 255;
export const MAX_USERNAME = 256;
export const MAX_PASSWORD = 1024;
export const MAX_PATH = MAX_PATH_LENGTH;
export const MAX_TERMINAL_DIM = 2000;
export const MAX_COMMAND = 4000;
export const MAX_MESSAGE = 20000;
export const MAX_SEARCH = 500;
export const MAX_RECT_COORD = 20000;

/** Host names and addresses: letters, digits, dots, colons, hyphens and brackets. */
export const HOST_PATTERN = /^[A-Za-z0-9.:\-[\]]+$/;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A text of 1 to max units. */
export function isStr(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/** An integer from 1 to max. */
export function isDim(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;
}

export function isPort(value: unknown): value is number {
  return isDim(value, 65535);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws the uniform refusal unless the check passed. */
export function need(ok: boolean): asserts ok {
  if (!ok) throw invalidRequest();
}

export function checkText(value: unknown, max: number): asserts value is string {
  need(isStr(value, max));
}

/** A text of 0 to max units. */
export function checkTextUpTo(value: unknown, max: number): asserts value is string {
  need(typeof value === 'string' && value.length <= max);
}

export function checkAnyText(value: unknown): asserts value is string {
  need(typeof value === 'string');
}

export function checkDim(value: unknown, max: number): asserts value is number {
  need(isDim(value, max));
}

export function checkPort(value: unknown): asserts value is number {
  need(isPort(value));
}

export function checkBool(value: unknown): asserts value is boolean {
  need(typeof value === 'boolean');
}

export function checkUuid(value: unknown): asserts value is string {
  need(typeof value === 'string' && UUID.test(value));
}

export function checkOneOf<T extends string>(value: unknown, choices: readonly T[]): asserts value is T {
  need(typeof value === 'string' && (choices as readonly string[]).includes(value));
}

export function checkRecord(value: unknown): asserts value is Record<string, unknown> {
  need(isRecord(value));
}

/** The owner a service was handed: a finite number. */
export function checkOwner(value: unknown): asserts value is number {
  need(typeof value === 'number' && Number.isFinite(value));
}

function isCoord(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_RECT_COORD;
}

export function checkRect(value: unknown): asserts value is Rect {
  checkRecord(value);
  need(isCoord(value.x) && isCoord(value.y) && isCoord(value.width) && isCoord(value.height));
}

/** A copy holding only the rectangle's four fields. */
export function rectOf(value: unknown): Rect {
  checkRect(value);
  return { x: value.x, y: value.y, width: value.width, height: value.height };
}

/** The arguments of a password sign-in, as the contract gives them to `sshConnect` and `sftpConnect` alike. */
export type SignInArgs = MethodArgs<'sshConnect'>;
const signInShapesAgree: Same<SignInArgs, MethodArgs<'sftpConnect'>> = true;
void signInShapesAgree;

/** The arguments of a sign-in to a server: host, port, user name, any password text and the saved host's id. */
export function checkSignIn(args: readonly unknown[]): asserts args is SignInArgs {
  const [host, port, username, password, hostId] = args;
  checkText(host, MAX_HOST);
  checkPort(port);
  checkText(username, MAX_USERNAME);
  checkAnyText(password);
  if (hostId !== undefined) checkText(hostId, MAX_ID);
}

/** A sign-in's checked arguments, the saved host's id always in its place (undefined when not given). */
export function signInArgsOf(args: readonly unknown[]): SignInArgs {
  const [host, port, username, password, hostId] = args;
  const signIn = [host, port, username, password, hostId];
  checkSignIn(signIn);
  return signIn;
}

/** Null, or a value that passes the check. */
export function checkNullOr<T>(
  value: unknown,
  check: (value: unknown) => asserts value is T,
): asserts value is T | null {
  if (value !== null) check(value);
}
