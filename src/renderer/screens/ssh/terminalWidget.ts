import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { kelv } from '../../api.js';
import { getAppearance, schemeOf, terminalTheme, type AppearanceRecord } from '../../appearance.js';
import type { Xterm } from './loadXterm.js';
import { createRestTimer } from './restTimer.js';
import { createWriteGate, type WriteGate } from './writeGate.js';

const PLAIN_FONTS = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace";
const LIGATURE_FONTS = `'Fira Code', 'JetBrains Mono', 'Cascadia Code', ${PLAIN_FONTS}`;
export const SCROLLBACK_LINES = 5000;

export const fontFamilyOf = (a: AppearanceRecord) => (a.terminalLigatures ? LIGATURE_FONTS : PLAIN_FONTS);

const ignore = () => undefined;

/** The shell's panel shortcuts (Ctrl+1 to Ctrl+7, Ctrl+,) pass the widget by, so they work while it has focus. */
export function isShellShortcut(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && /^[1-7,]$/.test(event.key);
}

/** Ctrl+Shift+C copies, as terminals do; plain Ctrl+C stays an interrupt for the remote program. */
export function isCopyKey(event: KeyboardEvent): boolean {
  return (
    event.type === 'keydown' &&
    event.ctrlKey &&
    event.shiftKey &&
    !event.altKey &&
    !event.metaKey &&
    event.code === 'KeyC'
  );
}

/**
 * A hidden terminal whose output has been quiet this long lets its widget go (its buffer of cells, its rows in
 * the page and what the browser keeps to draw them) and keeps its screen and scrollback as the text that draws
 * them again. A second is long past the gaps inside a program's output.
 */
export const REST_AFTER_MS = 1000;

interface AwakeWidget {
  terminal: Terminal;
  serializer: SerializeAddon;
  gate: WriteGate;
  /** Puts the widget in the pane; a widget woken out of sight parses output without drawing it. */
  show(): void;
  stop(): void;
}

/** What a resting terminal keeps: the text that draws its screen and scrollback again, at the size it had. */
interface KeptScreen {
  text: string;
  cols: number;
  rows: number;
}

/** A pane that is hidden has no size; fitting it would shrink the remote terminal to nothing. */
export function fitSafely(fit: FitAddon, element: HTMLElement | null): void {
  if (!element || element.clientWidth === 0 || element.clientHeight === 0) return;
  try {
    fit.fit();
  } catch {
    // A pane that is detached has nothing to fit.
  }
}

export interface LiveWidget {
  terminal: Terminal;
  fit: FitAddon;
}

/** What the widget needs of the view around it. */
export interface WidgetHost {
  sessionId: string;
  api: ReturnType<typeof kelv>;
  element: HTMLElement;
  /** The widget while it is awake, for the bar's buttons and the appearance; null while it rests. */
  live: { current: LiveWidget | null };
  isShown(): boolean;
  copy(): void;
}

/** One session's widget across its rests: output, notices and visibility go through it. */
export interface TerminalWidget {
  write(text: string): Promise<void> | undefined;
  /** The terminal, woken with its screen if it rested. */
  terminal(): Terminal;
  setVisible(visible: boolean): void;
  stop(): void;
}

interface XtermClasses {
  Terminal: Xterm[0]['Terminal'];
  FitAddon: Xterm[1]['FitAddon'];
  SerializeAddon: Xterm[2]['SerializeAddon'];
}

/** A new terminal in the current appearance, at the kept screen's size when there is one, with its keys. */
function createTerminal(classes: XtermClasses, kept: KeptScreen | undefined, copy: () => void) {
  const a = getAppearance();
  // A kept screen is written back at the size it was taken at, then fitted to the pane as any output is.
  const terminal = new classes.Terminal({
    allowTransparency: true,
    theme: terminalTheme(schemeOf(a), true),
    fontFamily: fontFamilyOf(a),
    fontSize: a.terminalFontSize,
    cursorBlink: true,
    scrollback: SCROLLBACK_LINES,
    ...(kept ? { cols: kept.cols, rows: kept.rows } : {}),
  });
  const fit = new classes.FitAddon();
  const serializer = new classes.SerializeAddon();
  terminal.loadAddon(fit);
  terminal.loadAddon(serializer);
  terminal.attachCustomKeyEventHandler((event) => {
    if (isCopyKey(event)) {
      event.preventDefault();
      copy();
      return false;
    }
    return !isShellShortcut(event);
  });
  return { terminal, fit, serializer };
}

/** A terminal's life while awake: the kept screen drawn back, output through its gate, input and size to the server. */
function awaken(
  created: ReturnType<typeof createTerminal>,
  kept: KeptScreen | undefined,
  host: WidgetHost,
): AwakeWidget {
  const { terminal, fit, serializer } = created;
  const { sessionId, api, element, live: widget } = host;
  // A kept screen goes on the page only once it is drawn again whole, never as an empty widget first.
  let restored = !kept;
  let openWanted = false;
  if (kept)
    terminal.write(kept.text, () => {
      restored = true;
      if (!openWanted) return;
      woken.show();
      if (host.isShown()) terminal.focus();
    });
  const gate = createWriteGate((text, done) => terminal.write(text, done));
  const input = terminal.onData((text) => void api.sshWrite(sessionId, text).catch(ignore));
  const resize = terminal.onResize(({ cols, rows }) => void api.sshResize(sessionId, cols, rows).catch(ignore));
  let observer: ResizeObserver | undefined;
  widget.current = { terminal, fit };
  const woken: AwakeWidget = {
    terminal,
    serializer,
    gate,
    show() {
      openWanted = true;
      if (observer || !restored) return;
      terminal.open(element);
      fitSafely(fit, element);
      observer = new ResizeObserver(() => fitSafely(fit, element));
      observer.observe(element);
    },
    stop() {
      openWanted = false;
      gate.dispose();
      observer?.disconnect();
      input.dispose();
      resize.dispose();
      if (widget.current?.terminal === terminal) widget.current = null;
      terminal.dispose();
    },
  };
  return woken;
}

export function startTerminalWidget(xterm: Xterm, host: WidgetHost): TerminalWidget {
  const [{ Terminal }, { FitAddon }, { SerializeAddon }] = xterm;
  const { sessionId, api } = host;
  const classes = { Terminal, FitAddon, SerializeAddon };
  // The widget while it is awake; a hidden terminal that has gone quiet keeps only its screen, as text.
  let awake: AwakeWidget | undefined;
  let kept: KeptScreen | undefined;
  let told = false;
  const rest = createRestTimer(() => {
    if (!awake || host.isShown()) return 'done';
    if (awake.gate.pending() > 0) return 'later';
    kept = { text: awake.serializer.serialize(), cols: awake.terminal.cols, rows: awake.terminal.rows };
    awake.stop();
    awake = undefined;
    return 'done';
  }, REST_AFTER_MS);

  function wake(): AwakeWidget {
    if (awake) return awake;
    const created = createTerminal(classes, kept, () => host.copy());
    const woken = awaken(created, kept, host);
    kept = undefined;
    awake = woken;
    if (host.isShown()) woken.show();
    // The shell opened at its own size; the first size is told at once so programs draw for this pane.
    if (!told) void api.sshResize(sessionId, woken.terminal.cols, woken.terminal.rows).catch(ignore);
    told = true;
    return woken;
  }

  wake();
  if (host.isShown()) awake?.terminal.focus();
  else rest.arm();
  return {
    write(text) {
      const result = wake().gate.write(text);
      if (!host.isShown()) rest.arm();
      return result;
    },
    terminal: () => wake().terminal,
    setVisible(visible) {
      if (!visible) return rest.arm();
      rest.cancel();
      wake().show();
    },
    stop() {
      rest.cancel();
      awake?.stop();
      awake = undefined;
    },
  };
}
