import { useEffect, useRef, useState } from 'react';
import '@xterm/xterm/css/xterm.css';
import { kelv } from '../../api.js';
import { schemeOf, terminalTheme, useAppearance } from '../../appearance.js';
import { toKelvError } from '../../../shared/errors.js';
import type { HostKeyFingerprint, SshForwardState } from '../../../shared/ssh.js';
import { PinnedKeyNotice } from '../../components/PinnedKeyNotice.js';
import { askWebAddress } from './askWebAddress.js';
import { ForwardsBar, LostBanner, TerminalBar } from './TerminalBars.js';
import { fitSafely, fontFamilyOf, type LiveWidget } from './terminalWidget.js';
import { useTerminalStream } from './useTerminalStream.js';
import './SshTerminal.css';
import { AiDrivingBand } from '../../components/AiDrivingBand.js';

export { CLOSE_DELAY_MS, CLOSE_NOTICE, LOST_NOTICE } from './useTerminalStream.js';
export { createWriteGate, WRITE_FREE_MARK, WRITE_FREE_MS, type WriteGate } from './writeGate.js';
export { fontFamilyOf, isCopyKey, isShellShortcut, REST_AFTER_MS, SCROLLBACK_LINES } from './terminalWidget.js';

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

export const RECONNECT_NOTICE = '\r\n\x1b[33m[Reconnecting...]\x1b[0m\r\n';
const reconnectFailedNotice = (why: string) => `\r\n\x1b[31m[Reconnect failed: ${why}]\x1b[0m\r\n`;

const WATERMARK_URL = new URL('../../assets/tux-outline.svg', import.meta.url).href;

const ignore = () => undefined;

/** The label for a new terminal: the host's, numbered when an open terminal already has it. */
export function terminalLabel(taken: readonly string[], label: string): string {
  if (!taken.includes(label)) return label;
  for (let n = 2; ; n++) {
    const numbered = `${label} (${n})`;
    if (!taken.includes(numbered)) return numbered;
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
  const widget = useRef<LiveWidget | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const appearance = useAppearance();

  const copy = () => {
    const text = widget.current?.terminal.getSelection();
    if (text) void navigator.clipboard.writeText(text).catch(ignore);
    widget.current?.terminal.focus();
  };

  const copyRef = useRef(copy);
  copyRef.current = copy;
  const visibleRef = useTerminalStream(sessionId, { pane, widget, shownRef, onCloseRef, lostRef, copyRef }, setLost);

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
      <TerminalBar
        label={label}
        host={host}
        username={username}
        reconnecting={reconnecting}
        onCopy={copy}
        onPaste={() => void paste()}
        onReconnect={() => void reconnect()}
        onDisconnect={disconnect}
      />
      <AiDrivingBand kind="terminal" id={sessionId} />
      {forwards.length > 0 || onOpenWeb ? (
        <ForwardsBar forwards={forwards} onOpenWeb={onOpenWeb ? () => void openWeb() : undefined} />
      ) : null}
      {lost !== null ? (
        <LostBanner
          reason={lost}
          reconnecting={reconnecting}
          onReconnect={() => void reconnect()}
          onClose={() => onCloseRef.current()}
        />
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
