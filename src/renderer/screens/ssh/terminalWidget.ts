import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { kelv } from '../../api.js';
import { getAppearance, schemeOf, terminalTheme, type AppearanceRecord } from '../../appearance.js';
import type { Xterm } from './loadXterm.js';
import { addOlder, lineStartFrom, NO_OLDER_LINES, olderText, textAbove } from './olderLines.js';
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

/**
 * A shown terminal quiet as long keeps this many scrollback lines in its widget and the older ones as text, once
 * there are at least COMPACT_FROM_LINES of them: less is not worth building the widget again for.
 */
export const LIVE_SCROLLBACK_LINES = 200;
export const COMPACT_FROM_LINES = 500;

interface AwakeWidget {
  terminal: Terminal;
  fit: FitAddon;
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

/**
 * A widget opened on text it parsed before it was on the page sizes its scroll area only at its next resize or
 * scrolled line: until then the wheel cannot scroll back. It is asked to size it at its next frame.
 */
function syncScrollArea(terminal: Terminal): void {
  const core = (terminal as unknown as { _core?: { _viewport?: { queueSync?(): void } } })._core;
  core?._viewport?.queueSync?.();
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

/** What an awake widget tells the one that owns it. */
interface AwakeHost extends WidgetHost {
  /** The viewport moved: new output, or the user scrolling. */
  scrolled(): void;
}

/** One session's widget across its rests: output, notices and visibility go through it. */
export interface TerminalWidget {
  write(text: string): Promise<void> | undefined;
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
  host: AwakeHost,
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
  const scrolled = terminal.onScroll(() => host.scrolled());
  const woken: AwakeWidget = {
    terminal,
    fit,
    serializer,
    gate,
    show() {
      openWanted = true;
      if (observer || !restored) return;
      terminal.open(element);
      fitSafely(fit, element);
      syncScrollArea(terminal);
      observer = new ResizeObserver(() => fitSafely(fit, element));
      observer.observe(element);
    },
    stop() {
      openWanted = false;
      gate.dispose();
      observer?.disconnect();
      input.dispose();
      resize.dispose();
      scrolled.dispose();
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
  // The widget while it is awake. A hidden terminal that has gone quiet keeps only its screen, as text; a shown
  // one keeps its last lines in the widget and the older ones as text.
  let awake: AwakeWidget | undefined;
  let kept: KeptScreen | undefined;
  let older = NO_OLDER_LINES;
  /** The widget being built to take the awake one's place once it has drawn what it was given. */
  let next: AwakeWidget | undefined;
  /** The user has scrolled up from the bottom. */
  let scrolledUp = false;
  let told = false;
  const awakeHost: AwakeHost = { ...host, scrolled: () => scrolled() };
  const copy = () => host.copy();

  const rest = createRestTimer(() => {
    if (!awake || host.isShown()) return 'done';
    if (next || awake.gate.pending() > 0) return 'later';
    const { terminal, serializer } = awake;
    kept = { text: olderText(older) + serializer.serialize(), cols: terminal.cols, rows: terminal.rows };
    older = NO_OLDER_LINES;
    awake.stop();
    awake = undefined;
    return 'done';
  }, REST_AFTER_MS);

  const compact = createRestTimer(() => {
    if (!awake || next || !host.isShown()) return 'done';
    if (awake.gate.pending() > 0) return 'later';
    const { terminal, serializer } = awake;
    const buffer = terminal.buffer.active;
    if (buffer.type !== 'normal' || buffer.viewportY < buffer.baseY || terminal.hasSelection()) return 'done';
    const cut = lineStartFrom(buffer, buffer.baseY - LIVE_SCROLLBACK_LINES);
    if (cut < COMPACT_FROM_LINES) return 'done';
    older = addOlder(older, textAbove(serializer, cut), cut, SCROLLBACK_LINES - LIVE_SCROLLBACK_LINES);
    replace(serializer.serialize({ scrollback: buffer.baseY - cut }));
    return 'done';
  }, REST_AFTER_MS);

  // Called for every line of output, so it only looks until the user has left the bottom.
  function scrolled() {
    if (!awake || next) return;
    const buffer = awake.terminal.buffer.active;
    if (buffer.viewportY === buffer.baseY) {
      if (scrolledUp && host.isShown()) compact.arm();
      scrolledUp = false;
      return;
    }
    scrolledUp = true;
    if (!older.lines) return;
    // Up into the lines kept as text: the widget is built again with all of them.
    const text = olderText(older) + awake.serializer.serialize();
    older = NO_OLDER_LINES;
    replace(text);
  }

  /** Builds a widget with `text` at the awake one's size; it takes the pane once it has drawn it. */
  function replace(text: string) {
    const { cols, rows } = awake!.terminal;
    const built = awaken(createTerminal(classes, { text, cols, rows }, copy), undefined, awakeHost);
    next = built;
    built.terminal.write(text, () => {
      if (next === built) swap(built);
    });
  }

  // In one task, so no frame shows the pane without a widget; the view stays as far from the bottom as it was.
  function swap(built: AwakeWidget) {
    next = undefined;
    const before = awake!.terminal.buffer.active;
    const fromBottom = before.baseY - before.viewportY;
    const focused = host.element.contains(document.activeElement);
    awake!.stop();
    awake = built;
    host.live.current = { terminal: built.terminal, fit: built.fit };
    if (host.isShown()) built.show();
    if (fromBottom > 0) built.terminal.scrollToLine(built.terminal.buffer.active.baseY - fromBottom);
    if (focused) built.terminal.focus();
  }

  function wake(): AwakeWidget {
    if (awake) return awake;
    const woken = awaken(createTerminal(classes, kept, copy), kept, awakeHost);
    kept = undefined;
    awake = woken;
    host.live.current = { terminal: woken.terminal, fit: woken.fit };
    if (host.isShown()) woken.show();
    // The shell opened at its own size; the first size is told at once so programs draw for this pane.
    if (!told) void api.sshResize(sessionId, woken.terminal.cols, woken.terminal.rows).catch(ignore);
    told = true;
    return woken;
  }

  const stopNext = () => {
    next?.stop();
    next = undefined;
  };

  wake();
  if (host.isShown()) awake?.terminal.focus();
  else rest.arm();
  return {
    write(text) {
      const result = wake().gate.write(text);
      // A widget being built takes the output too, after what it was given.
      void next?.gate.write(text);
      (host.isShown() ? compact : rest).arm();
      return result;
    },
    setVisible(visible) {
      if (!visible) {
        compact.cancel();
        return rest.arm();
      }
      rest.cancel();
      wake().show();
      compact.arm();
    },
    stop() {
      rest.cancel();
      compact.cancel();
      stopNext();
      awake?.stop();
      awake = undefined;
    },
  };
}
