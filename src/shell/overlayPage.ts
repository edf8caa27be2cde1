// The overlay's page script, run once in its isolated world of the owner window's UI page: it draws the shown
// view's frames, posts the user's input to the shell, and shows the page's dialogs and menus.
import { OVERLAY_WORLD, type Input } from './overlayMessages.js';
import { overlayDialogs } from './overlayDialogsPage.js';
import type { DialogAnswer, DialogRequest, MenuEntry, Rect } from './webViews.js';

export interface OverlayPage {
  /** Shows the overlay at `rect` for view number `view`, or hides it with null; returns the pixel ratio. */
  place(rect: Rect | null, view?: number): number;
  frame(b64: string): Promise<void>;
  connect(port: number, secret: string): void;
  cursor(c: string): void;
  copy(text: string): Promise<void>;
  ask(req: DialogRequest): Promise<DialogAnswer>;
  menu(entries: MenuEntry[], x: number, y: number): Promise<number | null>;
}

const world = globalThis as unknown as { __kelvOverlay?: OverlayPage } & Record<string, unknown>;

const STYLE_AND_PARTS = `<style>
    :host { all: initial; }
    .surface { position:absolute; inset:0; outline:none; background:#fff; user-select:none; overflow:hidden; }
    .surface img, .surface canvas { display:block; width:100%; height:100%; pointer-events:none; -webkit-user-drag:none; }
    textarea { position:absolute; left:0; top:0; width:1px; height:1px; opacity:0; border:0; padding:0; resize:none; pointer-events:none; }
    .layer { position:absolute; inset:0; display:none; font:13px system-ui, sans-serif; color:#e8eef6; }
    .layer.on { display:block; }
    .scrim { position:absolute; inset:0; background:rgba(8,14,22,.45); display:flex; align-items:center; justify-content:center; }
    .box { background:#182638; border:1px solid #2f4560; border-radius:10px; padding:16px; min-width:280px; max-width:80%; box-shadow:0 10px 30px rgba(0,0,0,.4); }
    .box p { margin:0 0 12px; white-space:pre-wrap; word-break:break-word; max-height:50vh; overflow:auto; }
    .box .origin { color:#9fb2c8; font-size:12px; margin-bottom:8px; }
    .box input { display:block; width:100%; box-sizing:border-box; margin:0 0 10px; padding:6px 8px; background:#0f1b2a; color:#e8eef6; border:1px solid #2f4560; border-radius:6px; font:inherit; }
    .row { display:flex; gap:8px; justify-content:flex-end; }
    button { font:inherit; padding:6px 14px; border-radius:6px; border:1px solid #2f4560; background:#22344b; color:#e8eef6; cursor:pointer; }
    button.primary { background:#2d6cdf; border-color:#2d6cdf; }
    .menu { position:absolute; background:#182638; border:1px solid #2f4560; border-radius:8px; padding:4px 0; min-width:200px; box-shadow:0 8px 24px rgba(0,0,0,.45); }
    .menu [role=menuitem] { display:block; width:100%; text-align:left; border:0; border-radius:0; background:transparent; padding:6px 14px; }
    .menu [role=menuitem]:hover:not([aria-disabled=true]), .menu [role=menuitem]:focus { background:#2d6cdf; outline:none; }
    .menu [aria-disabled=true] { color:#6c7f96; cursor:default; }
    .box.files { width: 420px; }
    .files-list { max-height: 280px; overflow: auto; margin: 0 0 12px; border: 1px solid #2f4560; border-radius: 6px; }
    .files-list [role=option] { display:block; width:100%; text-align:left; border:0; border-radius:0; background:transparent; padding:5px 10px; }
    .files-list [role=option]:hover { background:#22344b; }
    .files-list .glyph { vertical-align:-2px; margin-right:6px; }
    .files-list [aria-selected=true] { background:#2d6cdf; }
    .menu hr { border:0; border-top:1px solid #2f4560; margin:4px 0; }
  </style><div class="surface" tabindex="0"></div><textarea aria-label="Page input" autocomplete="off" autocorrect="off" spellcheck="false"></textarea><div class="layer" part="layer"></div>`;

function install(): OverlayPage {
  const send = world[OVERLAY_WORLD] as (payload: string) => void;
  const post = (m: Input) => {
    try {
      send(JSON.stringify(m));
    } catch {
      // The binding is gone with the shell's session: the input has nowhere to go.
    }
  };
  const host = document.createElement('div');
  host.setAttribute('data-kelv-overlay', '');
  host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483000;display:none;contain:strict;';
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = STYLE_AND_PARTS;
  const surface = root.querySelector<HTMLDivElement>('.surface')!;
  const field = root.querySelector('textarea')!;
  const layer = root.querySelector<HTMLDivElement>('.layer')!;

  document.documentElement.appendChild(host);

  const modsOf = (e: MouseEvent | KeyboardEvent) =>
    (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const at = (e: MouseEvent) => {
    const r = surface.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const focusField = () => {
    if (root.activeElement !== field) field.focus({ preventScroll: true });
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

  let lastDpr = devicePixelRatio;
  matchMedia('(resolution: ' + devicePixelRatio + 'dppx)').addEventListener('change', () => {
    if (devicePixelRatio !== lastDpr) {
      lastDpr = devicePixelRatio;
      post({ k: 'dpr', dpr: devicePixelRatio });
    }
  });

  const countFrame = () => {
    host.dataset.frames = String((Number(host.dataset.frames) || 0) + 1);
  };
  let canvas: HTMLCanvasElement | null = null;
  let drawing2d: CanvasRenderingContext2D | null = null;
  const paint = (image: VideoFrame) => {
    try {
      if (!canvas) {
        canvas = document.createElement('canvas');
        drawing2d = canvas.getContext('2d', { alpha: false, desynchronized: true });
      }
      if (canvas.width !== image.displayWidth) canvas.width = image.displayWidth;
      if (canvas.height !== image.displayHeight) canvas.height = image.displayHeight;
      drawing2d?.drawImage(image, 0, 0);
    } finally {
      image.close();
    }
    if (surface.firstChild !== canvas) surface.replaceChildren(canvas);
    countFrame();
  };
  let shownUrl: string | null = null;
  const show = async (src: string) => {
    // The image decodes off the main thread; it replaces the shown frame only once decoded.
    const next = new Image();
    next.src = src;
    await next.decode();
    // The decoded image itself goes on screen, so it is never decoded twice.
    next.alt = '';
    next.draggable = false;
    surface.replaceChildren(next);
    countFrame();
  };

  const { ask, menu, closeOpen } = overlayDialogs({ root, host, layer, focusField });

  return {
    place(rect, view) {
      if (!rect) {
        host.style.display = 'none';
        delete host.dataset.view;
        closeOpen();
        return devicePixelRatio;
      }
      // Which view is drawn, so anyone waiting for a switch can tell when it happened.
      if (host.dataset.view !== String(view)) closeOpen();
      host.dataset.view = String(view);
      host.style.display = 'block';
      host.style.left = rect.x + 'px';
      host.style.top = rect.y + 'px';
      host.style.width = Math.max(0, rect.width) + 'px';
      host.style.height = Math.max(0, rect.height) + 'px';
      return devicePixelRatio;
    },
    frame(b64) {
      return show('data:image/jpeg;base64,' + b64);
    },
    connect(port, secret) {
      const socket = new WebSocket('ws://127.0.0.1:' + port + '/');
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => socket.send(secret);
      socket.onmessage = async (e: MessageEvent<ArrayBuffer>) => {
        try {
          // A frame of the view drawn now: its number, then the JPEG image.
          if (new DataView(e.data).getUint32(0) !== Number(host.dataset.view)) return;
          const bytes = new Uint8Array(e.data, 4);
          if (typeof ImageDecoder === 'function') {
            // Decoded here from the bytes themselves: a blob's address would go through the browser's process.
            const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
            try {
              paint((await decoder.decode()).image);
            } finally {
              decoder.close();
            }
          } else {
            const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
            // The shown image keeps its address (it may be decoded again); the one it replaces lets go of its.
            if (
              await show(url).then(
                () => true,
                () => false,
              )
            ) {
              if (shownUrl) URL.revokeObjectURL(shownUrl);
              shownUrl = url;
            } else URL.revokeObjectURL(url);
          }
        } catch {
          // A frame that does not decode is dropped.
        } finally {
          socket.send('');
        }
      };
    },
    cursor(c) {
      surface.style.cursor = c;
    },
    async copy(text) {
      await navigator.clipboard.writeText(text);
    },
    ask,
    menu,
  };
}

world.__kelvOverlay ??= install();
