import { createKeyboard, createMouse, gateRemoteCursor, type GuacClient, type GuacDisplay } from './guacamole.js';
import { areaSize, RESIZE_DEBOUNCE_MS } from './desktopView.js';

/** Whether the real pointer is over the display; only then is the remote cursor drawn. */
export interface PointerPresence {
  inside: boolean;
  setRemoteCursor: ((shown: boolean) => void) | null;
}

/** The pointer left the display, or may have: the remote cursor is hidden until it moves there again. */
export function forgetPointer(pointer: PointerPresence): void {
  pointer.inside = false;
  pointer.setRemoteCursor?.(false);
}

/**
 * One pointer: the remote cursor is drawn only while the real one is over the display, and the local one is
 * hidden there. A press gives the keyboard to the display.
 */
export function attachPointer(
  client: GuacClient,
  display: GuacDisplay,
  pointer: PointerPresence,
  onPress: () => void,
): () => void {
  const element = display.getElement();
  const setRemoteCursor = gateRemoteCursor(display, () => pointer.inside);
  pointer.setRemoteCursor = setRemoteCursor;
  display.oncursor = () => {
    setRemoteCursor(true);
    element.classList.add('desktopsession-remote-cursor');
  };
  const stopMouse = createMouse(element).listen((state) => client.sendMouseState(state, true));
  const hide = () => forgetPointer(pointer);
  const show = () => {
    if (pointer.inside) return;
    pointer.inside = true;
    setRemoteCursor(true);
  };
  element.addEventListener('mouseleave', hide);
  element.addEventListener('mouseenter', show);
  element.addEventListener('mousemove', show);
  element.addEventListener('mousedown', onPress);
  return () => {
    element.removeEventListener('mousedown', onPress);
    element.removeEventListener('mouseleave', hide);
    element.removeEventListener('mouseenter', show);
    element.removeEventListener('mousemove', show);
    pointer.setRemoteCursor = null;
    display.oncursor = null;
    stopMouse();
  };
}

/** Keys go to the remote desktop only once it is up; until then they belong to the overlay's buttons. */
export function attachKeyboard(
  screen: HTMLElement,
  client: GuacClient,
  isConnected: () => boolean,
  onInput: () => void,
): () => void {
  const keyboard = createKeyboard(screen);
  keyboard.onkeydown = (keysym) => {
    if (!isConnected()) return true;
    client.sendKeyEvent(1, keysym);
    onInput();
    return false;
  };
  keyboard.onkeyup = (keysym) => {
    if (isConnected()) client.sendKeyEvent(0, keysym);
  };
  return () => {
    keyboard.onkeydown = null;
    keyboard.onkeyup = null;
    keyboard.reset();
  };
}

/** The remote desktop follows the area's size, once the user has stopped resizing for a moment. */
export function followAreaSize(
  screen: HTMLElement,
  client: GuacClient,
  fit: () => void,
  onMoved: () => void,
): () => void {
  const measure = () => areaSize(screen.clientWidth, screen.clientHeight);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let lastArea = measure();
  const observer = new ResizeObserver(() => {
    // A hidden area (the user is on another panel) measures 0 by 0; the remote desktop keeps its size.
    if (screen.clientWidth === 0 && screen.clientHeight === 0) return;
    const area = measure();
    if (area.width === lastArea.width && area.height === lastArea.height) return;
    lastArea = area;
    // The picture moves under a pointer that did not: where it is comes with its next move.
    onMoved();
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      const size = measure();
      client.sendSize(size.width, size.height);
      fit();
    }, RESIZE_DEBOUNCE_MS);
  });
  observer.observe(screen);
  return () => {
    clearTimeout(resizeTimer);
    observer.disconnect();
  };
}
