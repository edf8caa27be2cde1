import type { Dispatch, SetStateAction } from 'react';
import type { DesktopPhase, ServerRecord } from '../../../shared/desktop.js';
import { cutMessage } from '../../../shared/errors.js';
import { tailscaleStopped } from '../../../shared/failures.js';
import { kelv } from '../../api.js';
import { isolate } from '../../lib/isolate.js';
import { CLIENT_STATE, createClient, type GuacClient, type GuacDisplay, type GuacStatus } from './guacamole.js';
import { EARLY_REFUSAL_MS, nothingAnswered, STATUS_UPSTREAM_NOT_FOUND } from './desktopNotices.js';
import { IpcTunnel } from './ipcTunnel.js';
import { relayClipboard } from './desktopClipboard.js';
import { attachKeyboard, attachPointer, followAreaSize, forgetPointer, type PointerPresence } from './desktopInput.js';
import {
  areaSize,
  AUTH_CODES,
  displayDpi,
  FIRST_FRAME_TIMEOUT_MS,
  fitScale,
  routeText,
  visibleArea,
} from './desktopView.js';

export interface DesktopLogin {
  server: ServerRecord;
  username: string;
  password: string;
}

/** What the connection tells the view, and asks of it. */
export interface ConnectionReport {
  setPhase: Dispatch<SetStateAction<DesktopPhase>>;
  setMessage: (message: string | null) => void;
  setDetail: (detail: string | null) => void;
  setTailscaleDown: (down: boolean) => void;
  setClipboardNotice: (notice: string | null) => void;
  onAuthFailed: () => void;
  isConnected: () => boolean;
  /** The user worked in the session (a key or a press on the desktop). */
  onInput: () => void;
}

export interface DesktopConnection {
  client: GuacClient;
  close: () => void;
}

/** What the banner says when guacd or the RDP server refused or dropped the session. */
export function refusalText(
  server: ServerRecord,
  reason: string,
  code: number,
  earlyAndUnshown: boolean,
): { message: string; detail: string | null } {
  if (code === STATUS_UPSTREAM_NOT_FOUND && earlyAndUnshown) {
    // guacd words a closed RDP port as a security-type refusal; its text stays as the detail.
    return {
      message: nothingAnswered(server.rdpHost, server.rdpPort),
      detail: `guacd: ${isolate(cutMessage(reason))} (${routeText(server)})`,
    };
  }
  return { message: `${isolate(cutMessage(reason))} (${routeText(server)})`, detail: null };
}

function openTunnel(screen: HTMLElement, login: DesktopLogin): IpcTunnel {
  return new IpcTunnel(kelv(), {
    serverId: login.server.id,
    username: login.username,
    password: login.password,
    display: {
      ...areaSize(screen.clientWidth, screen.clientHeight),
      dpi: displayDpi(window.devicePixelRatio),
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
  });
}

/**
 * The connection's phases. The library reports "connected" at guacd's first sync, which comes before the RDP
 * server has said anything; the desktop is up once it has a size and a frame has been drawn at that size,
 * and a watchdog gives up on one that never draws.
 */
function followPhases(
  client: GuacClient,
  tunnel: IpcTunnel,
  display: GuacDisplay,
  fit: () => void,
  server: ServerRecord,
  report: ConnectionReport,
): () => void {
  let clientConnected = false;
  let shown = false;
  let readyAt: number | null = null;
  let firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
  const showIfDrawn = () => {
    if (shown || !clientConnected || display.getWidth() === 0 || display.getHeight() === 0) return;
    shown = true;
    clearTimeout(firstFrameTimer);
    report.setPhase('connected');
  };
  // Once the desktop was shown, the connection was lost, not refused.
  const ended = () => report.setPhase(shown ? 'lost' : 'failed');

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
      report.setMessage(`The remote desktop did not answer (${routeText(server)}).`);
      report.setPhase('failed');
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
      report.setPhase((current) => (current === 'failed' || current === 'lost' ? current : 'closed'));
    }
  };
  client.onerror = (status: GuacStatus) => {
    clearTimeout(firstFrameTimer);
    if (AUTH_CODES.includes(status.code)) {
      report.onAuthFailed();
      return;
    }
    const reason = tunnel.lastError?.message || status.message || 'The connection was lost.';
    const early = readyAt !== null && performance.now() - readyAt <= EARLY_REFUSAL_MS;
    const { message, detail } = refusalText(server, reason, status.code, early && !shown);
    report.setMessage(message);
    if (detail !== null) report.setDetail(detail);
    ended();
  };
  tunnel.onerror = (status) => {
    clearTimeout(firstFrameTimer);
    report.setTailscaleDown(tunnel.lastError?.message === tailscaleStopped().message);
    report.setMessage(cutMessage(tunnel.lastError?.message || status.message || 'Could not connect.'));
    ended();
  };
  return () => {
    clearTimeout(firstFrameTimer);
    client.onstatechange = null;
    client.onerror = null;
    client.onsync = null;
    display.onresize = null;
    tunnel.onerror = null;
    tunnel.onuuid = null;
  };
}

/** Opens the remote desktop into `container`, its keys taken from `screen`; `close` undoes all of it. */
export function connectDesktop(
  screen: HTMLElement,
  container: HTMLElement,
  login: DesktopLogin,
  pointer: PointerPresence,
  report: ConnectionReport,
): DesktopConnection {
  const tunnel = openTunnel(screen, login);
  const client = createClient(tunnel);
  const display = client.getDisplay();
  const element = display.getElement();
  container.appendChild(element);
  const fit = () => {
    const area = visibleArea(screen.clientWidth, screen.clientHeight);
    const scale = fitScale(area, display.getWidth(), display.getHeight());
    if (scale !== null) display.scale(scale);
  };

  let current = true;
  const stopPhases = followPhases(client, tunnel, display, fit, login.server, report);
  const stopClipboard = relayClipboard(client, () => current, report.setClipboardNotice);
  const stopPointer = attachPointer(client, display, pointer, () => {
    screen.focus({ preventScroll: true });
    if (report.isConnected()) report.onInput();
  });
  const stopKeyboard = attachKeyboard(screen, client, report.isConnected, report.onInput);
  const stopResize = followAreaSize(screen, client, fit, () => forgetPointer(pointer));

  client.connect();
  screen.focus({ preventScroll: true });

  return {
    client,
    close: () => {
      current = false;
      stopResize();
      stopClipboard();
      stopPointer();
      stopKeyboard();
      stopPhases();
      client.disconnect();
      element.remove();
    },
  };
}
