// What the services receive from the desktop shell, as plain interfaces, so that no service imports the shell.

/** A named persistent key-value store. */
export interface Store {
  get(key: string): unknown;
  /** Persists the value; completes once it is safely on disk. */
  set(key: string, value: unknown): Promise<void>;
}

/** OS-backed string encryption through the system keychain. */
export interface OsCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** Linux only: "basic_text" when no keychain answers. */
  getSelectedStorageBackend(): string;
}

/**
 * Delivers an event to one window's UI; dropped silently when that UI is gone. Gives false once that
 * window's queue is at its high mark (a shell that cannot tell gives nothing, which counts as room).
 */
export type SendTo = (owner: number, channel: string, ...payload: unknown[]) => boolean | void;

/** The owner id of the first open window's UI, if any. */
export type WindowId = () => number | undefined;
