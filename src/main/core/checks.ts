import type { Rect } from '../../shared/browser.js';
import type { MethodArgs, MethodName, Same } from '../../shared/contract.js';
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
  need(textUpTo(max)(value));
}

export function checkAnyText(value: unknown): asserts value is string {
  need(anyText(value));
}

export function checkDim(value: unknown, max: number): asserts value is number {
  need(isDim(value, max));
}

export function checkPort(value: unknown): asserts value is number {
  need(isPort(value));
}

export function checkBool(value: unknown): asserts value is boolean {
  need(bool(value));
}

export function checkUuid(value: unknown): asserts value is string {
  need(uuid(value));
}

export function checkOneOf<T extends string>(value: unknown, choices: readonly T[]): asserts value is T {
  need(oneOf(choices)(value));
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

/** Null, or a value that passes the check. */
export function checkNullOr<T>(
  value: unknown,
  check: (value: unknown) => asserts value is T,
): asserts value is T | null {
  if (value !== null) check(value);
}

// A method's arguments are checked by one function, built from one field check per argument and typed by the
// contract: the request channel calls it before a service sees the arguments, and the service calls it again,
// since the agent's tools reach it too. Each field check is a type guard, so a field that does not match the
// contract's argument type does not compile.

/** One argument's check: true when the value is of the argument's type (a validator that throws says why). */
export type Field<T> = (value: unknown) => value is T;

/** A field check for each argument of the list, in order. */
export type Fields<A extends readonly unknown[]> = { [K in keyof A]: Field<A[K]> };

/** The check of a method's arguments: what passes is the contract's argument list. */
export type ArgsCheck<M extends MethodName> = (args: readonly unknown[]) => asserts args is MethodArgs<M>;

/** A check of each method's arguments, by method. */
export type ArgChecks<M extends MethodName = MethodName> = { readonly [K in M]: ArgsCheck<K> };

/** Checks a method's arguments by its check in the table; what passes is the contract's argument list. */
export function checkArgs<M extends MethodName>(
  checks: ArgChecks<M>,
  method: M,
  args: readonly unknown[],
): asserts args is MethodArgs<M> {
  const check: ArgsCheck<M> = checks[method];
  check(args);
}

/** Turns one field list per method into the methods' checks; a check written out whole stays as it is. */
export function argChecks<M extends MethodName>(table: {
  readonly [K in M]: Fields<MethodArgs<K>> | ArgsCheck<K>;
}): ArgChecks<M> {
  type Entry = ReadonlyArray<Field<unknown>> | ((args: readonly unknown[]) => void);
  const checks: Record<string, (args: readonly unknown[]) => void> = {};
  for (const [method, entry] of Object.entries(table as Record<string, Entry>)) {
    checks[method] = typeof entry === 'function' ? entry : fieldsCheck(entry);
  }
  // Built key by key from a table with exactly these keys.
  return checks as unknown as ArgChecks<M>;
}

/** Arguments after the fields are not read. */
function fieldsCheck(fields: ReadonlyArray<Field<unknown>>): (args: readonly unknown[]) => void {
  return (args) => fields.forEach((field, index) => need(field(args[index])));
}

export const text =
  (max: number): Field<string> =>
  (value): value is string =>
    isStr(value, max);
/** A text of 0 to max units. */
export const textUpTo =
  (max: number): Field<string> =>
  (value): value is string =>
    typeof value === 'string' && value.length <= max;
export const anyText = (value: unknown): value is string => typeof value === 'string';
export const bool = (value: unknown): value is boolean => typeof value === 'boolean';
export const port: Field<number> = isPort;
export const uuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
export const dim =
  (max: number): Field<number> =>
  (value): value is number =>
    isDim(value, max);
export const oneOf =
  <T extends string>(choices: readonly T[]): Field<T> =>
  (value): value is T =>
    typeof value === 'string' && (choices as readonly string[]).includes(value);
export const record: Field<Record<string, unknown>> = isRecord;
/** An argument that may be left out. */
export const optional =
  <T>(field: Field<T>): Field<T | undefined> =>
  (value): value is T | undefined =>
    value === undefined || field(value);
export const nullOr =
  <T>(field: Field<T>): Field<T | null> =>
  (value): value is T | null =>
    value === null || field(value);
/** A value whose own validator throws, saying why, on anything invalid. */
export const validBy =
  <T>(valid: (value: unknown) => T): Field<T> =>
  (value): value is T => {
    valid(value);
    return true;
  };

/** The arguments of a password sign-in, as the contract gives them to `sshConnect` and `sftpConnect` alike. */
export type SignInArgs = MethodArgs<'sshConnect'>;
const signInShapesAgree: Same<SignInArgs, MethodArgs<'sftpConnect'>> = true;
void signInShapesAgree;

/** A sign-in to a server: host, port, user name, any password text and, when given, the saved host's id. */
export const SIGN_IN_FIELDS: Fields<SignInArgs> = [
  text(MAX_HOST),
  port,
  text(MAX_USERNAME),
  anyText,
  optional(text(MAX_ID)),
];

/** The arguments of the diagnostics log's methods. */
type DiagnosticsMethod = 'diagnosticsStatus' | 'diagnosticsSetLogging';

export const diagnosticsArgs: ArgChecks<DiagnosticsMethod> = argChecks<DiagnosticsMethod>({
  diagnosticsStatus: [],
  diagnosticsSetLogging: [bool],
});
