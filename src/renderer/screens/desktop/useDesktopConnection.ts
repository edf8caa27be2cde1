/*
 * Keeps the state a remote desktop view shows and ties it to one open connection at a time. The
 * effect hands the state setters to `connectDesktop`, so the connection reports straight into this
 * hook's state, and the effect's cleanup closes it before the next run opens another. A changed
 * login or a raised `attempt` causes such a run. The refs let callbacks made during one run read
 * values from later renders.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { DesktopPhase } from '../../../shared/desktop.js';
import { cutMessage, toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import type { GuacClient } from './guacamole.js';
import { connectDesktop, type DesktopLogin } from './desktopConnection.js';
import type { PointerPresence } from './desktopInput.js';

export interface DesktopConnectionState {
  phase: DesktopPhase;
  message: string | null;
  detail: string | null;
  /** The local Tailscale node was stopped: the banner offers to start it. */
  tailscaleDown: boolean;
  clipboardNotice: string | null;
  dismissClipboardNotice: () => void;
  clientRef: RefObject<GuacClient | null>;
  pointer: PointerPresence;
  reconnect: () => void;
  startTailscaleAndReconnect: () => Promise<void>;
}

interface Handlers {
  onAuthFailed: () => void;
  onInput: () => void;
}

/** The remote desktop's connection, opened into the display and opened again on each reconnect. */
export function useDesktopConnection(
  { server, username, password }: DesktopLogin,
  screenRef: RefObject<HTMLDivElement | null>,
  displayRef: RefObject<HTMLDivElement | null>,
  handlers: Handlers,
): DesktopConnectionState {
  const [phase, setPhase] = useState<DesktopPhase>('connecting');
  const [message, setMessage] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  const [tailscaleDown, setTailscaleDown] = useState(false);
  const [clipboardNotice, setClipboardNotice] = useState<string | null>(null);
  // Only its change matters: going from 0 to 1 re-runs the effect, which closes the connection and
  // opens one with the same login.
  const [attempt, setAttempt] = useState(0);
  const clientRef = useRef<GuacClient | null>(null);
  // One mutable object for the hook's whole life: changing it renders nothing, and its stable
  // identity never re-runs the effect.
  const pointer = useRef<PointerPresence>({ inside: false, setRemoteCursor: null }).current;
  // Read at the time of the event, so a new callback from the shell never forces a reconnect.
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  // `isConnected` is created once per effect run; reading `phase` directly, it would keep
  // answering with the value from that run's render.
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  useEffect(() => {
    const screen = screenRef.current;
    const container = displayRef.current;
    if (!screen || !container) return;
    // State outlives a re-run, so what the previous attempt left is cleared before the new
    // connection can report.
    setPhase('connecting');
    setMessage(null);
    setDetail(null);
    setTailscaleDown(false);
    setClipboardNotice(null);
    const connection = connectDesktop(screen, container, { server, username, password }, pointer, {
      setPhase,
      setMessage,
      setDetail,
      setTailscaleDown,
      setClipboardNotice,
      onAuthFailed: () => handlersRef.current.onAuthFailed(),
      isConnected: () => phaseRef.current === 'connected',
      onInput: () => handlersRef.current.onInput(),
    });
    clientRef.current = connection.client;
    return () => {
      connection.close();
      clientRef.current = null;
    };
  }, [server, username, password, attempt, screenRef, displayRef, pointer]);

  const reconnect = () => setAttempt((n) => n + 1);
  const startTailscaleAndReconnect = async () => {
    try {
      await kelv().tailscaleSetUp(true);
    } catch (error) {
      // A failed start leaves the phase and the connection as they are and only replaces the
      // message.
      setMessage(cutMessage(toKelvError(error).message));
      return;
    }
    reconnect();
  };

  return {
    phase,
    message,
    detail,
    tailscaleDown,
    clipboardNotice,
    dismissClipboardNotice: () => setClipboardNotice(null),
    clientRef,
    pointer,
    reconnect,
    startTailscaleAndReconnect,
  };
}
