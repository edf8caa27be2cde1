import { useEffect, useRef, useState } from 'react';
import type { DesktopPhase, ServerRecord } from '../../../shared/desktop.js';
import { cutMessage } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import {
  CLIENT_STATE,
  createClient,
  createKeyboard,
  createMouse,
  readText,
  sendClipboardText,
  type GuacClient,
} from './guacamole.js';
import { IpcTunnel } from './ipcTunnel.js';
import './DesktopSession.css';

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
  return `RDP ${server.rdpHost}:${server.rdpPort} through guacd ${server.host}:${server.guacPort}`;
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
  closed: 'Disconnected',
};

export function DesktopSession({
  server,
  username,
  password,
  onDisconnect,
  onAuthFailed,
  onPhase,
  onScreen = true,
}: DesktopSessionProps) {
  const [phase, setPhase] = useState<Phase>('connecting');
  const [message, setMessage] = useState<string | null>(null);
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

  useEffect(() => {
    if (onScreen) focusScreen();
  }, [onScreen]);

  useEffect(() => {
    const screen = screenRef.current;
    const container = displayRef.current;
    if (!screen || !container) return;
    setPhase('connecting');
    setMessage(null);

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
      if (state === CLIENT_STATE.CONNECTED) {
        clientConnected = true;
        showIfDrawn();
      } else if (state === CLIENT_STATE.DISCONNECTED) {
        clearTimeout(firstFrameTimer);
        setPhase((current) => (current === 'failed' ? current : 'closed'));
      }
    };
    client.onerror = (status) => {
      clearTimeout(firstFrameTimer);
      if (AUTH_CODES.includes(status.code)) {
        authFailedRef.current();
        return;
      }
      const reason = tunnel.lastError?.message || status.message || 'The connection was lost.';
      setMessage(`${cutMessage(reason)} (${routeText(server)})`);
      setPhase('failed');
    };
    tunnel.onerror = (status) => {
      clearTimeout(firstFrameTimer);
      setMessage(cutMessage(tunnel.lastError?.message || status.message || 'Could not connect.'));
      setPhase('failed');
    };

    // One pointer: while the remote cursor is drawn in the display, the local one is hidden over it.
    display.oncursor = () => {
      display.showCursor(true);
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
        },
        () => undefined,
      );
    };
    window.addEventListener('focus', onWindowFocus);

    const stopMouse = createMouse(element).listen((state) => client.sendMouseState(state, true));
    // The drawn remote cursor stays with the pointer: hidden while the pointer is outside the display.
    const hideRemoteCursor = () => display.showCursor(false);
    const showRemoteCursor = () => display.showCursor(true);
    element.addEventListener('mouseleave', hideRemoteCursor);
    element.addEventListener('mouseenter', showRemoteCursor);
    const focusOnPress = () => screen.focus({ preventScroll: true });
    element.addEventListener('mousedown', focusOnPress);

    const keyboard = createKeyboard(screen);
    // Until the desktop is up, keys belong to the overlay's buttons (Enter on "Reconnect", say).
    keyboard.onkeydown = (keysym) => {
      if (phaseRef.current !== 'connected') return true;
      client.sendKeyEvent(1, keysym);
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
    const onChange = () => setFullscreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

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
            <span>{`Connecting to ${server.name}…`}</span>
          </div>
        ) : null}
        {phase === 'failed' || phase === 'closed' ? (
          <div className="desktopsession-overlay">
            <div className="desktopsession-banner">
              <Banner
                kind={phase === 'failed' ? 'error' : 'info'}
                title={phase === 'failed' ? `Couldn't connect to ${server.name}` : `Disconnected from ${server.name}`}
                actions={
                  <>
                    <Button onClick={onDisconnect}>Back to servers</Button>
                    <Button variant="primary" onClick={() => setAttempt((n) => n + 1)}>
                      Reconnect
                    </Button>
                  </>
                }
              >
                {message ?? 'The session ended.'}
              </Banner>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
