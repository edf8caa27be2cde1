import { useEffect, useRef, useState } from 'react';
import type { FitAddon } from '@xterm/addon-fit';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { kelv } from '../../api.js';
import { getAppearance, schemeOf, terminalTheme, useAppearance, type AppearanceRecord } from '../../appearance.js';
import { toKelvError } from '../../../shared/errors.js';
import type { HostKeyFingerprint, SshForwardState } from '../../../shared/ssh.js';
import { Button } from '../../components/Button.js';
import { PinnedKeyNotice } from '../../components/PinnedKeyNotice.js';
import { createRateMeter, markFor, type MarkBounds } from '../../../shared/flowMarks.js';
import { askWebAddress, OPEN_WEB_TITLE } from './askWebAddress.js';
import { loadXterm, type Xterm } from './loadXterm.js';
import { createRestTimer } from './restTimer.js';
import './SshTerminal.css';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';

export interface SshTerminalProps {
  sessionId: string;
  label: string;
  host: string;
  username: string;
  /** The key the connection pinned, when it was the first to the host; shown until dismissed. */
  pinnedKey?: HostKeyFingerprint;
  /** False while another terminal or panel is on screen; the widget stays alive meanwhile. */
  shown?: boolean;
  onClose: () => void;
  /** Opens an address in the built-in browser; without it, web interfaces are not offered. */
  onOpenWeb?: (url: string) => void;
}

const PLAIN_FONTS = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace";
const LIGATURE_FONTS = `'Fira Code', 'JetBrains Mono', 'Cascadia Code', ${PLAIN_FONTS}`;
export const SCROLLBACK_LINES = 5000;
export const CLOSE_DELAY_MS = 2000;
export const CLOSE_NOTICE = '\r\n\x1b[31m[Connection closed]\x1b[0m\r\n';
export const RECONNECT_NOTICE = '\r\n\x1b[33m[Reconnecting...]\x1b[0m\r\n';
export const LOST_NOTICE = '\r\n\x1b[31m[Connection lost]\x1b[0m\r\n';
const reconnectFailedNotice = (why: string) => `\r\n\x1b[31m[Reconnect failed: ${why}]\x1b[0m\r\n`;

const WATERMARK_URL = new URL('../../assets/tux-outline.svg', import.meta.url).href;

export const fontFamilyOf = (a: AppearanceRecord) => (a.terminalLigatures ? LIGATURE_FONTS : PLAIN_FONTS);

const ignore = () => undefined;

// Output not yet parsed by the widget, in characters. Past the free mark, each write hands the bridge a promise
// that settles once the widget has parsed that write, so the window queue counts nearly all the widget still
// has to draw and its marks bound it: everything that must be drawn before an answer to Ctrl+C can show. The
// SSH channel waits while the widget is behind, and each parsed write lets more in. The free mark is what the
// widget parses in WRITE_FREE_MS at the pace it was measured to go, at most WRITE_FREE_MARK.
export const WRITE_FREE_MS = 10;
export const WRITE_FREE_MARK = 64 * 1024;
const WRITE_FREE_MARKS: MarkBounds = { min: 4 * 1024, max: WRITE_FREE_MARK, first: WRITE_FREE_MARK };

export interface WriteGate {
  /** Writes the text; gives a promise, settled once the widget has parsed it, while the widget is behind. */
  write(text: string): Promise<void> | undefined;
  pending(): number;
  /** Lets every waiting writer go: a widget that is gone takes no more output. */
  dispose(): void;
}

/** `freeMark` fixes the mark; without it the mark follows the widget's measured pace. */
export function createWriteGate(write: (text: string, done: () => void) => void, freeMark?: number): WriteGate {
  let pending = 0;
  let disposed = false;
  const waiters = new Set<() => void>();
  const pace = createRateMeter();
  const mark = () => freeMark ?? markFor(pace.rate(), WRITE_FREE_MS, WRITE_FREE_MARKS);
  const parsed = (text: string) => {
    pending -= text.length;
    pace.done(text.length, performance.now(), pending > 0);
  };
  return {
    write(text) {
      if (disposed) return undefined;
      const behind = pending >= mark();
      pace.busy(performance.now());
      pending += text.length;
      if (!behind) {
        write(text, () => parsed(text));
        return undefined;
      }
      return new Promise<void>((resolve) => {
        waiters.add(resolve);
        write(text, () => {
          parsed(text);
          waiters.delete(resolve);
          resolve();
        });
      });
    },
    pending: () => pending,
    dispose() {
      disposed = true;
      for (const wake of waiters) wake();
      waiters.clear();
    },
  };
}

/** The label for a new terminal: the host's, numbered when an open terminal already has it. */
export function terminalLabel(taken: readonly string[], label: string): string {
  if (!taken.includes(label)) return label;
  for (let n = 2; ; n++) {
    const numbered = `${label} (${n})`;
    if (!taken.includes(numbered)) return numbered;
  }
}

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
function fitSafely(fit: FitAddon, element: HTMLElement | null): void {
  if (!element || element.clientWidth === 0 || element.clientHeight === 0) return;
  try {
    fit.fit();
  } catch {
    // A pane that is detached has nothing to fit.
  }
}

/**
 * The widget of one session. It lives as long as the session is listed, shown or not, so that what a
 * full-screen program drew is still there on return and output that arrives meanwhile is not lost.
 */
export function SshTerminal({
  sessionId,
  label,
  host,
  username,
  pinnedKey,
  shown = true,
  onClose,
  onOpenWeb,
}: SshTerminalProps) {
  const [pinnedShown, setPinnedShown] = useState(true);
  // A link that died: the terminal stays, with its scrollback, and offers to reconnect.
  const [lost, setLost] = useState<string | null>(null);
  const lostRef = useRef(false);
  const [reconnecting, setReconnecting] = useState(false);
  const [forwards, setForwards] = useState<SshForwardState[]>([]);
  const pane = useRef<HTMLDivElement>(null);
  const widget = useRef<{ terminal: Terminal; fit: FitAddon } | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const visibleRef = useRef<((visible: boolean) => void) | undefined>(undefined);
  const appearance = useAppearance();

  const copy = () => {
    const text = widget.current?.terminal.getSelection();
    if (text) void navigator.clipboard.writeText(text).catch(ignore);
    widget.current?.terminal.focus();
  };

  useEffect(() => {
    const element = pane.current;
    if (!element) return;
    const api = kelv();
    let gone = false;
    let stop: (() => void) | undefined;
    // Output and the end that come while xterm.js loads wait for it; a waiting listener holds its batch.
    let write = (text: string): Promise<void> | undefined => loaded.then(() => (gone ? undefined : write(text)));
    let ended = (): void => void loaded.then(() => (gone ? undefined : ended()));
    const loaded: Promise<void> = loadXterm().then(
      (xterm) => {
        if (!gone) start(xterm, element);
      },
      () => {
        // The script did not load (it comes from the app's own files): output has nowhere to go.
        write = () => undefined;
        ended = () => onCloseRef.current();
      },
    );
    const offData = api.onSshData(sessionId, (text) => write(text));
    const offClose = api.onSshClose(sessionId, () => ended());
    const offLost = api.onSshLost(sessionId, (reason) => {
      lostRef.current = true;
      setLost(reason);
      void write(LOST_NOTICE);
    });

    function start([{ Terminal }, { FitAddon }, { SerializeAddon }]: Xterm, element: HTMLElement) {
      // The widget while it is awake; a hidden terminal that has gone quiet keeps only its screen, as text.
      let awake: AwakeWidget | undefined;
      let kept: KeptScreen | undefined;
      let told = false;
      const rest = createRestTimer(() => {
        if (!awake || shownRef.current) return 'done';
        if (awake.gate.pending() > 0) return 'later';
        kept = { text: awake.serializer.serialize(), cols: awake.terminal.cols, rows: awake.terminal.rows };
        awake.stop();
        awake = undefined;
        return 'done';
      }, REST_AFTER_MS);

      function wake(): AwakeWidget {
        if (awake) return awake;
        const a = getAppearance();
        // A kept screen is written back at the size it was taken at, then fitted to the pane as any output is.
        const terminal = new Terminal({
          allowTransparency: true,
          theme: terminalTheme(schemeOf(a), true),
          fontFamily: fontFamilyOf(a),
          fontSize: a.terminalFontSize,
          cursorBlink: true,
          scrollback: SCROLLBACK_LINES,
          ...(kept ? { cols: kept.cols, rows: kept.rows } : {}),
        });
        const fit = new FitAddon();
        const serializer = new SerializeAddon();
        terminal.loadAddon(fit);
        terminal.loadAddon(serializer);
        terminal.attachCustomKeyEventHandler((event) => {
          if (isCopyKey(event)) {
            event.preventDefault();
            copyRef.current();
            return false;
          }
          return !isShellShortcut(event);
        });
        // A kept screen goes on the page only once it is drawn again whole, never as an empty widget first.
        let restored = !kept;
        let openWanted = false;
        if (kept)
          terminal.write(kept.text, () => {
            restored = true;
            if (!openWanted) return;
            woken.show();
            if (shownRef.current) terminal.focus();
          });
        kept = undefined;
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
        awake = woken;
        if (shownRef.current) woken.show();
        // The shell opened at its own size; the first size is told at once so programs draw for this pane.
        if (!told) void api.sshResize(sessionId, terminal.cols, terminal.rows).catch(ignore);
        told = true;
        return woken;
      }

      wake();
      if (shownRef.current) awake?.terminal.focus();
      else rest.arm();
      write = (text) => {
        const result = wake().gate.write(text);
        if (!shownRef.current) rest.arm();
        return result;
      };
      ended = () => {
        // A lost link waits for "Reconnect" or "Close".
        if (lostRef.current) return;
        // A terminal that ends out of sight leaves the sidebar at once; one on screen shows why first.
        if (!shownRef.current) return onCloseRef.current();
        wake().terminal.write(CLOSE_NOTICE);
        setTimeout(() => onCloseRef.current(), CLOSE_DELAY_MS);
      };
      visibleRef.current = (visible) => {
        if (!visible) return rest.arm();
        rest.cancel();
        wake().show();
      };
      stop = () => {
        rest.cancel();
        visibleRef.current = undefined;
        awake?.stop();
        awake = undefined;
      };
    }

    return () => {
      gone = true;
      offData();
      offClose();
      offLost();
      stop?.();
    };
  }, [sessionId]);

  const copyRef = useRef(copy);
  copyRef.current = copy;

  // Back on screen: a widget that rested is woken with its screen, the pane has its size again and the keyboard
  // goes to the terminal. Out of sight, it rests once its output has gone quiet.
  useEffect(() => {
    visibleRef.current?.(shown);
    const current = widget.current;
    if (!shown || !current) return;
    fitSafely(current.fit, pane.current);
    current.terminal.focus();
  }, [shown]);

  // A live widget follows the scheme, font size and fonts; the refit tells the server a new size.
  useEffect(() => {
    const current = widget.current;
    if (!current) return;
    const { terminal, fit } = current;
    terminal.options.theme = terminalTheme(schemeOf(appearance), true);
    terminal.options.fontSize = appearance.terminalFontSize;
    terminal.options.fontFamily = fontFamilyOf(appearance);
    fitSafely(fit, pane.current);
  }, [appearance]);

  // Through the widget, as typed pastes go: line endings as the remote expects, bracketed when it asked.
  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (text) widget.current?.terminal.paste(text);
    } catch {
      // No clipboard access.
    }
    widget.current?.terminal.focus();
  };

  const listForwards = () =>
    void kelv()
      .sshForwards(sessionId)
      .then(setForwards, () => setForwards([]));
  useEffect(listForwards, [sessionId]);

  // A new connection to the same host with the same sign-in, in this widget, so the scrollback stays.
  const reconnect = async () => {
    if (reconnecting) return;
    const terminal = widget.current?.terminal;
    terminal?.write(RECONNECT_NOTICE);
    setReconnecting(true);
    lostRef.current = true;
    try {
      await kelv().sshReconnect(sessionId);
      lostRef.current = false;
      setLost(null);
      if (terminal) void kelv().sshResize(sessionId, terminal.cols, terminal.rows).catch(ignore);
      listForwards();
    } catch (error) {
      const why = toKelvError(error).message;
      widget.current?.terminal.write(reconnectFailedNotice(why));
      setLost(why);
    } finally {
      setReconnecting(false);
    }
  };

  // A page that listens only on the server's side, carried over this session to a loopback port of this computer.
  const openWeb = async () => {
    const address = await askWebAddress(host);
    if (!address) return;
    try {
      onOpenWeb?.(await kelv().sshOpenWeb(sessionId, address));
    } catch (error) {
      widget.current?.terminal.write(`\r\n\x1b[31m[${toKelvError(error).message}]\x1b[0m\r\n`);
    }
  };

  const disconnect = () => {
    void kelv()
      .sshDisconnect(sessionId)
      .catch(ignore)
      .finally(() => onCloseRef.current());
  };

  return (
    <div className="sshterm">
      <header className="sshterm-bar">
        <div className="sshterm-titles">
          <span className="sshterm-tag">Encrypted SSH Session</span>
          <div className="sshterm-title" title={label}>
            {label}
          </div>
          <div className="sshterm-subtitle" title={`${username}@${host}`}>
            Connected · <bdi>{username}</bdi>@<bdi>{host}</bdi>
          </div>
        </div>
        <div className="sshterm-actions">
          <Button className="sshterm-button" onClick={copy}>
            Copy
          </Button>
          <Button className="sshterm-button" onClick={() => void paste()}>
            Paste
          </Button>
          <Button className="sshterm-button" onClick={() => void reconnect()} disabled={reconnecting}>
            Reconnect
          </Button>
          <Button variant="primary" className="btn-danger" onClick={disconnect}>
            Disconnect
          </Button>
        </div>
      </header>
      <AiDrivingBand kind="terminal" id={sessionId} />
      {forwards.length > 0 || onOpenWeb ? (
        <div className="sshterm-forwards">
          <ul aria-label="Forwards">
            {forwards.map((f) => (
              <li key={f.localPort} className={`sshterm-forward sshterm-forward-${f.state}`} title={f.reason}>
                127.0.0.1:{f.localPort} → {f.remoteHost}:{f.remotePort}
                {f.state === 'failed' ? ` (${f.reason ?? 'failed'})` : ''}
              </li>
            ))}
          </ul>
          {onOpenWeb ? (
            <Button className="sshterm-button" onClick={() => void openWeb()}>
              {OPEN_WEB_TITLE}
            </Button>
          ) : null}
        </div>
      ) : null}
      {lost !== null ? (
        <div className="sshterm-lost" role="alert">
          <span>Connection lost{lost && lost !== 'Connection lost' ? `: ${lost}` : ''}</span>
          <Button variant="primary" onClick={() => void reconnect()} disabled={reconnecting}>
            {reconnecting ? 'Reconnecting…' : 'Reconnect'}
          </Button>
          <Button onClick={() => onCloseRef.current()}>Close</Button>
        </div>
      ) : null}
      {pinnedShown && pinnedKey ? (
        <PinnedKeyNotice host={host} pinned={pinnedKey} onDismiss={() => setPinnedShown(false)} />
      ) : null}
      <div className="sshterm-area">
        <img className="sshterm-watermark" src={WATERMARK_URL} alt="" aria-hidden="true" draggable={false} />
        <div className="sshterm-pane" ref={pane} />
      </div>
    </div>
  );
}
