// xterm.js is most of the UI's script; it loads with the first terminal instead of at start.
export type Xterm = [
  typeof import('@xterm/xterm'),
  typeof import('@xterm/addon-fit'),
  typeof import('@xterm/addon-serialize'),
];

let loading: Promise<Xterm> | undefined;

export function loadXterm(): Promise<Xterm> {
  loading ??= Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit'), import('@xterm/addon-serialize')]).catch(
    (error: unknown) => {
      // A failed load may succeed on the next terminal.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
