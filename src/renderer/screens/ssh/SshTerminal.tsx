import { useEffect, useRef } from 'react';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { kelv, type Unsubscribe } from '../../api.js';
import { getAppearance, schemeOf, terminalTheme, useAppearance, type AppearanceRecord } from '../../appearance.js';
import { Button } from '../../components/Button.js';
import './SshTerminal.css';

export interface SshTerminalProps {
  sessionId: string;
  label: string;
  host: string;
  username: string;
  onClose: () => void;
}

const PLAIN_FONTS = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace";
const LIGATURE_FONTS = `'Fira Code', 'JetBrains Mono', 'Cascadia Code', ${PLAIN_FONTS}`;
export const SCROLLBACK_LINES = 5000;
export const CLOSE_DELAY_MS = 2000;
export const CLOSE_NOTICE = '\r\n\x1b[31m[Connection closed]\x1b[0m\r\n';
export const RECONNECT_NOTICE = '\r\n\x1b[33m[Reconnecting...]\x1b[0m\r\n';

const WATERMARK_URL = new URL('../assets/tux-outline.svg', import.meta.url).href;

export const fontFamilyOf = (a: AppearanceRecord) => (a.terminalLigatures ? LIGATURE_FONTS : PLAIN_FONTS);

const ignore = () => undefined;

// Each session's end is watched for as long as the session lives, not only while its view is shown: a session
// that ends while another panel is on screen leaves the sidebar then, instead of lingering as a dead terminal.
interface Watch {
  shown: boolean;
  onClose: () => void;
  off: Unsubscribe;
}
const watches = new Map<string, Watch>();

function watchSession(sessionId: string, onClose: () => void): Watch {
  let entry = watches.get(sessionId);
  if (!entry) {
    const created: Watch = { shown: false, onClose, off: ignore };
    created.off = kelv().onSshClose(sessionId, () => {
      created.off();
      watches.delete(sessionId);
      // A view on screen writes the notice and closes after its delay.
      if (!created.shown) created.onClose();
    });
    watches.set(sessionId, created);
    entry = created;
  }
  entry.onClose = onClose;
  return entry;
}

/** The shell's panel shortcuts (Ctrl+1 to Ctrl+7, Ctrl+,) pass the widget by, so they work while it has focus. */
export function isShellShortcut(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && /^[1-7,]$/.test(event.key);
}

function fitSafely(fit: FitAddon): void {
  try {
    fit.fit();
  } catch {
    // A pane without a size (hidden, detached) has nothing to fit.
  }
}

export function SshTerminal({ sessionId, label, host, username, onClose }: SshTerminalProps) {
  const pane = useRef<HTMLDivElement>(null);
  const widget = useRef<{ terminal: Terminal; fit: FitAddon } | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const appearance = useAppearance();

  useEffect(() => {
    const element = pane.current;
    if (!element) return;
    const api = kelv();
    const watch = watchSession(sessionId, () => onCloseRef.current());
    watch.shown = true;

    const a = getAppearance();
    const terminal = new Terminal({
      allowTransparency: true,
      theme: terminalTheme(schemeOf(a), true),
      fontFamily: fontFamilyOf(a),
      fontSize: a.terminalFontSize,
      cursorBlink: true,
      scrollback: SCROLLBACK_LINES,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.attachCustomKeyEventHandler((event) => !isShellShortcut(event));
    terminal.open(element);
    fitSafely(fit);
    widget.current = { terminal, fit };

    const input = terminal.onData((text) => void api.sshWrite(sessionId, text).catch(ignore));
    const resize = terminal.onResize(({ cols, rows }) => void api.sshResize(sessionId, cols, rows).catch(ignore));
    // The shell opened at its own size; the first fit's size is told at once so programs draw for this pane.
    void api.sshResize(sessionId, terminal.cols, terminal.rows).catch(ignore);
    const offData = api.onSshData(sessionId, (text) => terminal.write(text));
    const offClose = api.onSshClose(sessionId, () => {
      terminal.write(CLOSE_NOTICE);
      // Kept when the view goes away meanwhile: the ended terminal still leaves the sidebar.
      setTimeout(() => onCloseRef.current(), CLOSE_DELAY_MS);
    });
    const observer = new ResizeObserver(() => fitSafely(fit));
    observer.observe(element);
    terminal.focus();

    return () => {
      watch.shown = false;
      offData();
      offClose();
      observer.disconnect();
      input.dispose();
      resize.dispose();
      widget.current = null;
      terminal.dispose();
    };
  }, [sessionId]);

  // A live widget follows the scheme, font size and fonts; the refit tells the server a new size.
  useEffect(() => {
    const current = widget.current;
    if (!current) return;
    const { terminal, fit } = current;
    terminal.options.theme = terminalTheme(schemeOf(appearance), true);
    terminal.options.fontSize = appearance.terminalFontSize;
    terminal.options.fontFamily = fontFamilyOf(appearance);
    fitSafely(fit);
  }, [appearance]);

  const copy = () => {
    const text = widget.current?.terminal.getSelection();
    if (text) void navigator.clipboard.writeText(text).catch(ignore);
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (text) await kelv().sshWrite(sessionId, text);
    } catch {
      // No clipboard access, or the session has ended.
    }
    widget.current?.terminal.focus();
  };

  const reconnect = () => widget.current?.terminal.write(RECONNECT_NOTICE);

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
          <div className="sshterm-title">{label}</div>
          <div className="sshterm-subtitle">
            Connected · {username}@{host}
          </div>
        </div>
        <div className="sshterm-actions">
          <Button className="sshterm-button" onClick={copy}>
            Copy
          </Button>
          <Button className="sshterm-button" onClick={() => void paste()}>
            Paste
          </Button>
          <Button className="sshterm-button" onClick={reconnect}>
            Reconnect
          </Button>
          <Button variant="primary" className="btn-danger" onClick={disconnect}>
            Disconnect
          </Button>
        </div>
      </header>
      <div className="sshterm-area">
        <img className="sshterm-watermark" src={WATERMARK_URL} alt="" aria-hidden="true" draggable={false} />
        <div className="sshterm-pane" ref={pane} />
      </div>
    </div>
  );
}
