import { useEffect, useRef, useState } from 'react';
import type { DesktopPhase, ServerRecord } from '../../../shared/desktop.js';
import { cutMessage, toKelvError } from '../../../shared/errors.js';
import { tailscaleStopped } from '../../../shared/failures.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import {
  CLIENT_STATE,
  createClient,
  createKeyboard,
  createMouse,
  gateRemoteCursor,
  readText,
  sendClipboardText,
  type GuacClient,
} from './guacamole.js';
import {
  EARLY_REFUSAL_MS,
  nothingAnswered,
  outgoingClipboardNotice,
  STATUS_UPSTREAM_NOT_FOUND,
} from './desktopNotices.js';
import { IpcTunnel } from './ipcTunnel.js';
import './DesktopSession.css';
import { isolate } from '../../lib/isolate.js';

export const RESIZE_DEBOUNCE_MS = 250;
export const KEYSYM_CTRL = 0xffe3;
export const KEYSYM_ALT = 0xffe9;
export const KEYSYM_DELETE = 0xffff;
/** Client-unauthorized and client-forbidden: the remote side refused the credentials. */
export const AUTH_CODES: readonly number[] = [769, 771];
/**
 * How long the remote desktop may take, once guacd has taken the session, to give its size and first
 * picture. xrdp shows its first picture ~1.5 s after guacd's "ready" when it answers, and a slow machine
 * starting a new session takes a few seconds more; guacd itself never gives up on an RDP server that
 * accepts and stays silent, so without a limit the view would wait forever.
 */
export const FIRST_FRAME_TIMEOUT_MS = 20000;

const MIN_WIDTH = 320;
const MIN_HEIGHT = 240;

export interface AreaSize {
  width: number;
  height: number;
}

/** The area in whole pixels, never below 320 by 240. */
export function areaSize(width: number, height: number): AreaSize {
  return { width: Math.max(MIN_WIDTH, Math.floor(width)), height: Math.max(MIN_HEIGHT, Math.floor(height)) };
}

/** The area the picture is fitted into: its whole pixels, however small, so nothing is cropped. */
export function visibleArea(width: number, height: number): AreaSize {
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) };
}

/** What guacd relayed to: the RDP server's address and guacd's own. */
export function routeText(server: Pick<ServerRecord, 'host' | 'guacPort' | 'rdpHost' | 'rdpPort'>): string {
  return `RDP ${isolate(server.rdpHost)}:${server.rdpPort} through guacd ${isolate(server.host)}:${server.guacPort}`;
}

/** The display scale that fits the remote desktop into the area without enlarging it; null while unsized. */
export function fitScale(area: AreaSize, remoteWidth: number, remoteHeight: number): number | null {
  if (remoteWidth === 0 || remoteHeight === 0) return null;
  return Math.min(area.width / remoteWidth, area.height / remoteHeight, 1);
}

/** 96 per CSS pixel, as the remote side expects. */
export function displayDpi(devicePixelRatio: number | undefined): number {
  return Math.round(96 * (devicePixelRatio || 1));
}

export type { DesktopPhase };
type Phase = DesktopPhase;

export interface DesktopSessionProps {
  server: ServerRecord;
  username: string;
  password: string;
  /** "Remember me" was ticked: the credentials are saved once the user says the session is theirs. */
  remember?: boolean;
  onDisconnect: () => void;
  onAuthFailed: () => void;
  /** Told every phase, so the sidebar says what the view says. */
  onPhase?: (phase: DesktopPhase) => void;
  /** Whether the view is on screen (the shell keeps it mounted, hidden, behind other panels). */
  onScreen?: boolean;
}

const STATUS_TEXT: Record<Phase, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  failed: 'Disconnected',
  lost: 'Disconnected',
  closed: 'Disconnected',
};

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
  const [phase, setPhase] = useState<Phase>('connecting');
  const [message, setMessage] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  // guacd cannot tell a desktop from xrdp's own login screen, so the sign-in is the user's to confirm.
  const [signIn, setSignIn] = useState<'unconfirmed' | 'saving' | 'done'>('unconfirmed');
  const [signInError, setSignInError] = useState<string | null>(null);
  const [clipboardNotice, setClipboardNotice] = useState<string | null>(null);
  // The local Tailscale node was stopped: the banner offers to start it.
  const [tailscaleDown, setTailscaleDown] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [fullscreen, setFullscreen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const displayRef = useRef<HTMLDivElement>(null);
  const clientRef = useRef<GuacClient | null>(null);
  // Read at the time of the error, so a new callback from the shell never forces a reconnect.
  const authFailedRef = useRef(onAuthFailed);
  authFailedRef.current = onAuthFailed;
  const phaseRef = useRef<Phase>(phase);
  phaseRef.current = phase;
  const onPhaseRef = useRef(onPhase);
  onPhaseRef.current = onPhase;

  useEffect(() => {
    onPhaseRef.current?.(phase);
  }, [phase]);

  /** The keyboard goes back to the remote desktop (after a toolbar action, or when it comes back on screen). */
  const focusScreen = () => screenRef.current?.focus({ preventScroll: true });

  // Whether the real pointer is over the display; only then is the remote cursor drawn.
  const pointerInsideRef = useRef(false);
  const setRemoteCursorRef = useRef<((shown: boolean) => void) | null>(null);
  const forgetPointer = () => {
    pointerInsideRef.current = false;
    setRemoteCursorRef.current?.(false);
  };

  useEffect(() => {
    // Coming back from another panel, the pointer is wherever the user left it: not known to be inside.
    forgetPointer();
    if (onScreen) focusScreen();
  }, [onScreen]);

  useEffect(() => {
    const screen = screenRef.current;
    const container = displayRef.current;
    if (!screen || !container) return;
    setPhase('connecting');
    setMessage(null);
    setDetail(null);
    setTailscaleDown(false);
    setClipboardNotice(null);

    const measure = () => areaSize(screen.clientWidth, screen.clientHeight);
    const tunnel = new IpcTunnel(kelv(), {
      serverId: server.id,
      username,
      password,
      display: {
        ...measure(),
        dpi: displayDpi(window.devicePixelRatio),
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    });
    const client = createClient(tunnel);
    clientRef.current = client;
    const display = client.getDisplay();
    const element = display.getElement();
    container.appendChild(element);

    const fit = () => {
      const scale = fitScale(
        visibleArea(screen.clientWidth, screen.clientHeight),
        display.getWidth(),
        display.getHeight(),
      );
      if (scale !== null) display.scale(scale);
    };

    // The library reports "connected" at guacd's first sync, which comes before the RDP server has said
    // anything; the desktop is up once it has a size and a frame has been drawn at that size.
    let clientConnected = false;
    let shown = false;
    let readyAt: number | null = null;
    let firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
    const showIfDrawn = () => {
      if (shown || !clientConnected || display.getWidth() === 0 || display.getHeight() === 0) return;
      shown = true;
      clearTimeout(firstFrameTimer);
      setPhase('connected');
    };
    display.onresize = () => {
      fit();
      showIfDrawn();
    };
    client.onsync = () => {
      if (!shown) display.flush(showIfDrawn);
    };
    tunnel.onuuid = () => {
      firstFrameTimer = setTimeout(() => {
        if (shown) return;
        setMessage(`The remote desktop did not answer (${routeText(server)}).`);
        setPhase('failed');
        client.disconnect();
      }, FIRST_FRAME_TIMEOUT_MS);
    };

    client.onstatechange = (state) => {
      if (state === CLIENT_STATE.WAITING) readyAt = performance.now();
      if (state === CLIENT_STATE.CONNECTED) {
        clientConnected = true;
        showIfDrawn();
      } else if (state === CLIENT_STATE.DISCONNECTED) {
        clearTimeout(firstFrameTimer);
        setPhase((current) => (current === 'failed' || current === 'lost' ? current : 'closed'));
      }
    };
    client.onerror = (status) => {
      clearTimeout(firstFrameTimer);
      if (AUTH_CODES.includes(status.code)) {
        authFailedRef.current();
        return;
      }
      const reason = tunnel.lastError?.message || status.message || 'The connection was lost.';
      const early = readyAt !== null && performance.now() - readyAt <= EARLY_REFUSAL_MS;
      if (status.code === STATUS_UPSTREAM_NOT_FOUND && early && !shown) {
        // guacd words a closed RDP port as a security-type refusal; its text stays as the detail.
        setMessage(nothingAnswered(server.rdpHost, server.rdpPort));
        setDetail(`guacd: ${isolate(cutMessage(reason))} (${routeText(server)})`);
      } else {
        setMessage(`${isolate(cutMessage(reason))} (${routeText(server)})`);
      }
      // Once the desktop was shown, the connection was lost, not refused.
      setPhase(shown ? 'lost' : 'failed');
    };
    tunnel.onerror = (status) => {
      clearTimeout(firstFrameTimer);
      setTailscaleDown(tunnel.lastError?.message === tailscaleStopped().message);
      setMessage(cutMessage(tunnel.lastError?.message || status.message || 'Could not connect.'));
      // Once the desktop was shown, the connection was lost, not refused.
      setPhase(shown ? 'lost' : 'failed');
    };

    // One pointer: the remote cursor is drawn only while the real one is over the display, and the local
    // one is hidden there.
    const setRemoteCursor = gateRemoteCursor(display, () => pointerInsideRef.current);
    setRemoteCursorRef.current = setRemoteCursor;
    display.oncursor = () => {
      setRemoteCursor(true);
      element.classList.add('desktopsession-remote-cursor');
    };

    client.onclipboard = (stream, mimetype) => {
      if (!mimetype.startsWith('text/')) return;
      readText(stream, (text) => {
        navigator.clipboard?.writeText(text).catch(() => undefined);
      });
    };

    let lastSent: string | null = null;
    const onWindowFocus = () => {
      const reading = navigator.clipboard?.readText();
      if (reading === undefined) return;
      reading.then(
        (text) => {
          if (!text || text === lastSent || clientRef.current !== client) return;
          lastSent = text;
          sendClipboardText(client, 'text/plain', text);
          setClipboardNotice(outgoingClipboardNotice(text));
        },
        () => undefined,
      );
    };
    window.addEventListener('focus', onWindowFocus);

    const stopMouse = createMouse(element).listen((state) => client.sendMouseState(state, true));
    // The drawn remote cursor stays with the pointer: hidden while the pointer is outside the display.
    const hideRemoteCursor = () => {
      pointerInsideRef.current = false;
      setRemoteCursor(false);
    };
    const showRemoteCursor = () => {
      if (pointerInsideRef.current) return;
      pointerInsideRef.current = true;
      setRemoteCursor(true);
    };
    element.addEventListener('mouseleave', hideRemoteCursor);
    element.addEventListener('mouseenter', showRemoteCursor);
    element.addEventListener('mousemove', showRemoteCursor);
    const focusOnPress = () => {
      screen.focus({ preventScroll: true });
      if (phaseRef.current === 'connected') noteInput();
    };
    element.addEventListener('mousedown', focusOnPress);

    const keyboard = createKeyboard(screen);
    // Until the desktop is up, keys belong to the overlay's buttons (Enter on "Reconnect", say).
    keyboard.onkeydown = (keysym) => {
      if (phaseRef.current !== 'connected') return true;
      client.sendKeyEvent(1, keysym);
      noteInput();
      return false;
    };
    keyboard.onkeyup = (keysym) => {
      if (phaseRef.current === 'connected') client.sendKeyEvent(0, keysym);
    };

    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    let lastArea = measure();
    const observer = new ResizeObserver(() => {
      // A hidden area (the user is on another panel) measures 0 by 0; the remote desktop keeps its size.
      if (screen.clientWidth === 0 && screen.clientHeight === 0) return;
      const area = measure();
      if (area.width === lastArea.width && area.height === lastArea.height) return;
      lastArea = area;
      // The picture moves under a pointer that did not: where it is comes with its next move.
      hideRemoteCursor();
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        const size = measure();
        client.sendSize(size.width, size.height);
        fit();
      }, RESIZE_DEBOUNCE_MS);
    });
    observer.observe(screen);

    client.connect();
    screen.focus({ preventScroll: true });

    return () => {
      clearTimeout(resizeTimer);
      clearTimeout(firstFrameTimer);
      observer.disconnect();
      window.removeEventListener('focus', onWindowFocus);
      element.removeEventListener('mousedown', focusOnPress);
      element.removeEventListener('mouseleave', hideRemoteCursor);
      element.removeEventListener('mouseenter', showRemoteCursor);
      element.removeEventListener('mousemove', showRemoteCursor);
      setRemoteCursorRef.current = null;
      stopMouse();
      keyboard.onkeydown = null;
      keyboard.onkeyup = null;
      keyboard.reset();
      client.onstatechange = null;
      client.onerror = null;
      client.onclipboard = null;
      client.onsync = null;
      display.onresize = null;
      display.oncursor = null;
      tunnel.onerror = null;
      tunnel.onuuid = null;
      client.disconnect();
      clientRef.current = null;
      element.remove();
    };
  }, [server, username, password, attempt]);

  useEffect(() => {
    const onChange = () => {
      setFullscreen(document.fullscreenElement !== null);
      forgetPointer();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // Without credentials to keep, the sign-in note has said its piece once the user works in the session.
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  const noteInput = () => {
    if (!rememberRef.current) setSignIn((current) => (current === 'unconfirmed' ? 'done' : current));
  };

  const keepCredentials = async () => {
    setSignIn('saving');
    setSignInError(null);
    try {
      await kelv().saveCreds(server.id, username, password);
      setSignIn('done');
    } catch (error) {
      setSignInError(cutMessage(toKelvError(error).message));
      setSignIn('unconfirmed');
    }
    focusScreen();
  };

  const startTailscale = async () => {
    try {
      await kelv().tailscaleSetUp(true);
    } catch (error) {
      setMessage(cutMessage(toKelvError(error).message));
      return;
    }
    setAttempt((n) => n + 1);
  };

  const sendCtrlAltDel = () => {
    focusScreen();
    const client = clientRef.current;
    if (!client) return;
    for (const keysym of [KEYSYM_CTRL, KEYSYM_ALT, KEYSYM_DELETE]) client.sendKeyEvent(1, keysym);
    for (const keysym of [KEYSYM_DELETE, KEYSYM_ALT, KEYSYM_CTRL]) client.sendKeyEvent(0, keysym);
  };

  const toggleFullscreen = () => {
    focusScreen();
    const change = document.fullscreenElement ? document.exitFullscreen() : rootRef.current?.requestFullscreen();
    // The change of mode moves the focus once more.
    void change?.then(focusScreen, () => undefined);
  };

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
          <div className="desktopsession-overlay">
            <div className="desktopsession-banner">
              <Banner
                kind={phase === 'closed' ? 'info' : 'error'}
                title={
                  phase === 'closed' ? (
                    <>
                      Disconnected from <bdi>{server.name}</bdi>
                    </>
                  ) : phase === 'lost' ? (
                    'Connection lost'
                  ) : (
                    <>
                      Couldn't connect to <bdi>{server.name}</bdi>
                    </>
                  )
                }
                actions={
                  <>
                    <Button onClick={onDisconnect}>Back to servers</Button>
                    {tailscaleDown ? (
                      <Button variant="primary" onClick={() => void startTailscale()}>
                        Start Tailscale and connect
                      </Button>
                    ) : (
                      <Button variant="primary" onClick={() => setAttempt((n) => n + 1)}>
                        Reconnect
                      </Button>
                    )}
                  </>
                }
              >
                {message ?? 'The session ended.'}
                {detail ? <span className="desktopsession-detail">{detail}</span> : null}
              </Banner>
            </div>
          </div>
        ) : null}
      </div>
      {phase === 'connected' && (signIn !== 'done' || clipboardNotice) ? (
        <div className="desktopsession-notices">
          {signIn !== 'done' ? (
            <Banner
              kind={signInError ? 'error' : 'info'}
              title="The server may still be asking for a sign-in"
              onDismiss={remember ? undefined : () => setSignIn('done')}
              actions={
                remember ? (
                  <>
                    <Button variant="primary" disabled={signIn === 'saving'} onClick={() => void keepCredentials()}>
                      It's my desktop: remember me
                    </Button>
                    <Button
                      onClick={() => {
                        setSignIn('done');
                        focusScreen();
                      }}
                    >
                      Don't remember
                    </Button>
                  </>
                ) : undefined
              }
            >
              {signInError ??
                (remember
                  ? 'guacd connects even when the password is wrong. Your sign-in is kept once you see your own desktop.'
                  : 'guacd connects even when the password is wrong: a login form in the picture is the server asking again.')}
            </Banner>
          ) : null}
          {clipboardNotice ? (
            <Banner kind="warning" title="Clipboard cut" onDismiss={() => setClipboardNotice(null)}>
              {clipboardNotice}
            </Banner>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
