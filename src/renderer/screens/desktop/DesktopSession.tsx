/*
 * Shows one remote desktop session: a toolbar, the area the desktop is drawn into, and the banners
 * that fit the current phase. The connection hook supplies the phase, messages and client, and
 * draws through two element refs, while the sign-in hook tracks whether the credentials may be
 * kept. Much of the code here moves keyboard focus back to the desktop, because toolbar and banner
 * buttons take it when used. The tracked pointer is also forgotten whenever the view or the screen
 * mode changes.
 */
import { useEffect, useRef, useState } from 'react';
import type { DesktopPhase, ServerRecord } from '../../../shared/desktop.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import { EndedBanner, SessionNotices } from './DesktopBanners.js';
import { forgetPointer } from './desktopInput.js';
import { KEYSYM_ALT, KEYSYM_CTRL, KEYSYM_DELETE } from './desktopView.js';
import { useDesktopConnection } from './useDesktopConnection.js';
import { useSignInNote } from './useSignInNote.js';
import './DesktopSession.css';

export type { DesktopPhase };

export interface DesktopSessionProps {
  server: ServerRecord;
  username: string;
  password: string;
  /** "Remember me" was ticked: the credentials are saved once the user says the session is theirs. */
  remember?: boolean;
  /**
   * Serves both the toolbar's Disconnect button and the ended banner's way back to the servers.
   */
  onDisconnect: () => void;
  onAuthFailed: () => void;
  /** Told every phase, so the sidebar says what the view says. */
  onPhase?: (phase: DesktopPhase) => void;
  /** Whether the view is on screen (the shell keeps it mounted, hidden, behind other panels). */
  onScreen?: boolean;
}

/**
 * The three ended phases share one word here; the banner's title tells them apart. Being a full
 * record, it fails type checking if a phase is added without a text.
 */
const STATUS_TEXT: Record<DesktopPhase, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  failed: 'Disconnected',
  lost: 'Disconnected',
  closed: 'Disconnected',
};

/** Whether the session fills the screen; each change of mode moves the pointer and the focus. */
function useFullscreen(onChange: () => void): boolean {
  const [fullscreen, setFullscreen] = useState(false);
  const onChangeRef = useRef(onChange);
  // Refreshed on each render, so the listener registered once below calls the latest callback
  // instead of the one from the first render.
  onChangeRef.current = onChange;
  useEffect(() => {
    const changed = () => {
      // The mode is read from the document, so leaving with the Escape key updates the button just
      // as the toolbar does.
      setFullscreen(document.fullscreenElement !== null);
      onChangeRef.current();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, []);
  return fullscreen;
}

export function DesktopSession({
  server,
  username,
  password,
  remember = false,
  onDisconnect,
  onAuthFailed,
  onPhase,
  onScreen = true,
}: DesktopSessionProps) {
  // The root goes full screen, the screen element takes the keyboard focus, and the display
  // element holds the drawn desktop.
  const rootRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const displayRef = useRef<HTMLDivElement>(null);
  const login = { server, username, password };
  const signIn = useSignInNote(login, remember);
  const connection = useDesktopConnection(login, screenRef, displayRef, {
    onAuthFailed,
    onInput: signIn.noteInput,
  });
  const { phase, pointer } = connection;

  // Keeping the callback in a ref lets the effect depend on the phase alone: a parent passing a
  // new function on each render does not trigger a repeated report. The phase at mount is reported
  // too.
  const onPhaseRef = useRef(onPhase);
  onPhaseRef.current = onPhase;
  useEffect(() => {
    onPhaseRef.current?.(phase);
  }, [phase]);

  /** The keyboard goes back to the remote desktop (after a toolbar action, or when it comes back on screen). */
  const focusScreen = () => screenRef.current?.focus({ preventScroll: true });

  useEffect(() => {
    // Coming back from another panel, the pointer is wherever the user left it: not known to be inside.
    forgetPointer(pointer);
    // Focus is taken only when the view is showing; a hidden view grabbing it would pull the
    // keyboard away from the panel in front.
    if (onScreen) focusScreen();
  }, [onScreen, pointer]);

  const fullscreen = useFullscreen(() => forgetPointer(pointer));

  const sendCtrlAltDel = () => {
    focusScreen();
    // The client is looked up at the moment of the click, and without one nothing is sent.
    const client = connection.clientRef.current;
    if (!client) return;
    // An argument of 1 presses and 0 releases. Ctrl and Alt go down before Delete and come up
    // after it, so both modifiers are held for the whole Delete stroke and none stays pressed on
    // the remote side.
    for (const keysym of [KEYSYM_CTRL, KEYSYM_ALT, KEYSYM_DELETE]) client.sendKeyEvent(1, keysym);
    for (const keysym of [KEYSYM_DELETE, KEYSYM_ALT, KEYSYM_CTRL]) client.sendKeyEvent(0, keysym);
  };

  const toggleFullscreen = () => {
    focusScreen();
    // The document decides the direction, not the rendered state. The root element is requested
    // instead of the desktop area so that the toolbar and the notes remain visible in full screen.
    // If the root is not mounted, the result is undefined and the chained call below is skipped.
    const change = document.fullscreenElement ? document.exitFullscreen() : rootRef.current?.requestFullscreen();
    // The change of mode moves the focus once more.
    void change?.then(focusScreen, ignoring('the full-screen change was refused'));
  };

  const keepCredentials = async () => {
    // Focus moves only after the attempt has finished, since the button that started it is
    // disabled while saving and may vanish with its banner.
    await signIn.keepCredentials();
    focusScreen();
  };

  // The screen and display elements stay mounted through every phase, with only the overlays
  // coming and going, so the refs given to the connection hook remain valid across a reconnect.
  // The notes appear solely while connected.
  return (
    <div className="desktopsession" ref={rootRef}>
      <div className="desktopsession-toolbar">
        <span className="desktopsession-name">{server.name}</span>
        <span className={`desktopsession-status desktopsession-status-${phase}`} role="status">
          {STATUS_TEXT[phase]}
        </span>
        <span className="desktopsession-spacer" />
        <Button disabled={phase !== 'connected'} onClick={sendCtrlAltDel}>
          Ctrl+Alt+Del
        </Button>
        <Button aria-pressed={fullscreen} onClick={toggleFullscreen}>
          {fullscreen ? 'Exit full screen' : 'Full screen'}
        </Button>
        <Button onClick={onDisconnect}>Disconnect</Button>
      </div>
      <div className="desktopsession-screen" ref={screenRef} tabIndex={0} aria-label={`${server.name} desktop`}>
        <div className="desktopsession-display" ref={displayRef} />
        {phase === 'connecting' ? (
          <div className="desktopsession-overlay">
            <Spinner size={28} />
            <span>
              Connecting to <bdi>{server.name}</bdi>…
            </span>
          </div>
        ) : null}
        {phase === 'failed' || phase === 'lost' || phase === 'closed' ? (
          <EndedBanner
            server={server}
            phase={phase}
            message={connection.message}
            detail={connection.detail}
            tailscaleDown={connection.tailscaleDown}
            onBack={onDisconnect}
            onReconnect={connection.reconnect}
            onStartTailscale={() => void connection.startTailscaleAndReconnect()}
          />
        ) : null}
      </div>
      {phase === 'connected' ? (
        <SessionNotices
          signIn={signIn}
          remember={remember}
          clipboardNotice={connection.clipboardNotice}
          onKeep={() => void keepCredentials()}
          onDontRemember={() => {
            // Declining closes the note without saving through this path, then returns the
            // keyboard to the desktop, as the pressed button disappears.
            signIn.dismiss();
            focusScreen();
          }}
          onDismissClipboard={connection.dismissClipboardNotice}
        />
      ) : null}
    </div>
  );
}
