// The overlay's input relay in its page: the pointer, wheel, keys, text and composition on its surface and
// hidden field become the messages posted to the shell.
import type { Input } from './overlayMessages.js';

export type Post = (m: Input) => void;

const modsOf = (e: MouseEvent | KeyboardEvent) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** Relays the surface's pointer and wheel; tells whether an event follows a middle click, which pastes nothing. */
export function relayPointer(surface: HTMLDivElement, post: Post, focusField: () => void): (e: Event) => boolean {
  const at = (e: MouseEvent) => {
    const r = surface.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Pointer events carry no click count: presses of one button close in time and place count up, as the
  // system counts double and triple clicks.
  let lastPress = { button: -1, t: 0, x: 0, y: 0, count: 0 };
  let moveQueued: Input | null = null;
  let middleAt = 0;
  surface.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    surface.setPointerCapture(e.pointerId);
    focusField();
    const p = at(e);
    const near =
      lastPress.button === e.button &&
      e.timeStamp - lastPress.t < 500 &&
      Math.abs(p.x - lastPress.x) <= 4 &&
      Math.abs(p.y - lastPress.y) <= 4;
    lastPress = { button: e.button, t: e.timeStamp, x: p.x, y: p.y, count: near ? lastPress.count + 1 : 1 };
    if (e.button === 1) middleAt = e.timeStamp;
    // A move still waiting for its frame was made before the press: sent after it, with no button held, it
    // would end the press (and a drag's selection) at once.
    moveQueued = null;
    post({
      k: 'mouse',
      type: 'down',
      ...p,
      button: e.button,
      buttons: e.buttons,
      count: lastPress.count,
      mods: modsOf(e),
    });
  });
  surface.addEventListener('pointerup', (e) => {
    if (e.button === 1) middleAt = e.timeStamp;
    if (moveQueued) {
      post(moveQueued);
      moveQueued = null;
    }
    const count = lastPress.count || 1;
    post({ k: 'mouse', type: 'up', ...at(e), button: e.button, buttons: e.buttons, count, mods: modsOf(e) });
  });
  // A middle click pastes the window's own primary selection by default: never into the page.
  for (const type of ['mouseup', 'auxclick'] as const)
    surface.addEventListener(type, (e) => {
      if (e.button === 1) e.preventDefault();
    });
  const middlePaste = (e: Event) => e.timeStamp - middleAt < 1000;
  surface.addEventListener('pointermove', (e) => {
    // Moves are sent at most once per frame; the last position wins.
    const first = moveQueued === null;
    moveQueued = { k: 'mouse', type: 'move', ...at(e), button: 0, buttons: e.buttons, count: 0, mods: modsOf(e) };
    if (first)
      requestAnimationFrame(() => {
        const m = moveQueued;
        moveQueued = null;
        if (m) post(m);
      });
  });
  surface.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? surface.clientHeight : 1;
      post({ k: 'wheel', ...at(e), dx: e.deltaX * scale, dy: e.deltaY * scale, mods: modsOf(e) });
    },
    { passive: false },
  );
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  surface.addEventListener('focus', focusField);
  return middlePaste;
}

export function relayKeys(field: HTMLTextAreaElement, post: Post, middlePaste: (e: Event) => boolean): void {
  const stop = (e: Event) => {
    e.stopPropagation();
  };
  field.addEventListener('keydown', (e) => {
    // The app's panel keys (Ctrl+1 to Ctrl+9, Ctrl+,) work from a page too: they go on to the window.
    if (e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && /^[1-9,]$/.test(e.key)) {
      e.preventDefault();
      return;
    }
    stop(e);
    if (e.isComposing || e.keyCode === 229) return;
    const mod = e.ctrlKey || e.metaKey;
    // A character with no key of its own on the layout (typed through a remapped or virtual key) arrives
    // as text input only; the input event below carries it to the page.
    if (!mod && !e.altKey && [...e.key].length === 1 && (e.keyCode === 0 || e.code === '')) return;
    const k = e.key.toLowerCase();
    // Paste reads the system clipboard here; copy and cut write it after the page acts.
    if (mod && !e.altKey && k === 'v') return;
    e.preventDefault();
    post({
      k: 'key',
      type: 'down',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      mods: modsOf(e),
      repeat: e.repeat,
      location: e.location,
    });
  });
  field.addEventListener('keyup', (e) => {
    stop(e);
    if (e.isComposing || e.keyCode === 229) return;
    post({
      k: 'key',
      type: 'up',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      mods: modsOf(e),
      repeat: false,
      location: e.location,
    });
  });
  field.addEventListener('keypress', stop);
  field.addEventListener('paste', (e) => {
    e.preventDefault();
    stop(e);
    if (middlePaste(e)) return;
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    if (text) post({ k: 'paste', text });
  });
  // A composition of one character at a time (a dead key and its letter) ends as that character's key; a
  // longer one (an input method's) is committed as text.
  let composedLongest = 0;
  field.addEventListener('compositionstart', () => {
    composedLongest = 0;
  });
  field.addEventListener('compositionupdate', (e) => {
    composedLongest = Math.max(composedLongest, [...(e.data || '')].length);
    post({ k: 'compose', text: e.data || '' });
  });
  field.addEventListener('compositionend', (e) => {
    const text = e.data || '';
    if ([...text].length === 1 && composedLongest <= 1) post({ k: 'char', text, composed: true });
    else post({ k: 'commit', text });
    field.value = '';
  });
  field.addEventListener('input', (e) => {
    const input = e as InputEvent;
    if (input.isComposing) return;
    if (input.inputType === 'insertFromPaste' && middlePaste(e)) {
      field.value = '';
      return;
    }
    if (input.inputType === 'insertText' && input.data) post({ k: 'char', text: input.data, composed: false });
    field.value = '';
  });
}
