import { useEffect, useRef, type RefObject } from 'react';
import { kelv } from '../../api.js';
import { loadXterm, type Xterm } from './loadXterm.js';
import { startTerminalWidget, type LiveWidget } from './terminalWidget.js';

export const CLOSE_DELAY_MS = 2000;
export const CLOSE_NOTICE = '\r\n\x1b[31m[Connection closed]\x1b[0m\r\n';
export const LOST_NOTICE = '\r\n\x1b[31m[Connection lost]\x1b[0m\r\n';

/** What the stream reads of the view at the moment it needs it. */
export interface TerminalStreamRefs {
  pane: RefObject<HTMLDivElement | null>;
  widget: { current: LiveWidget | null };
  shownRef: { readonly current: boolean };
  onCloseRef: { readonly current: () => void };
  /** True while the link is lost: the shell's end then waits for "Reconnect" or "Close". */
  lostRef: { current: boolean };
  copyRef: { readonly current: () => void };
}

/**
 * Loads xterm.js and carries the session's output, its end and a lost link into the widget for as long as the
 * view shows this session. Gives what tells the widget it is on screen or out of sight, once it has loaded.
 */
export function useTerminalStream(
  sessionId: string,
  refs: TerminalStreamRefs,
  onLost: (reason: string) => void,
): { readonly current: ((visible: boolean) => void) | undefined } {
  const visibleRef = useRef<((visible: boolean) => void) | undefined>(undefined);
  useEffect(() => {
    const element = refs.pane.current;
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
        ended = () => refs.onCloseRef.current();
      },
    );
    const offData = api.onSshData(sessionId, (text) => write(text));
    const offClose = api.onSshClose(sessionId, () => ended());
    const offLost = api.onSshLost(sessionId, (reason) => {
      refs.lostRef.current = true;
      onLost(reason);
      void write(LOST_NOTICE);
    });

    function start(xterm: Xterm, element: HTMLElement) {
      const terminal = startTerminalWidget(xterm, {
        sessionId,
        api,
        element,
        live: refs.widget,
        isShown: () => refs.shownRef.current,
        copy: () => refs.copyRef.current(),
      });
      write = (text) => terminal.write(text);
      ended = () => {
        // A lost link waits for "Reconnect" or "Close".
        if (refs.lostRef.current) return;
        // A terminal that ends out of sight leaves the sidebar at once; one on screen shows why first.
        if (!refs.shownRef.current) return refs.onCloseRef.current();
        void terminal.write(CLOSE_NOTICE);
        setTimeout(() => refs.onCloseRef.current(), CLOSE_DELAY_MS);
      };
      visibleRef.current = (visible) => terminal.setVisible(visible);
      stop = () => {
        visibleRef.current = undefined;
        terminal.stop();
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
  return visibleRef;
}
