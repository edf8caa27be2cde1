// The overlay's page script, run once in its isolated world of the owner window's UI page: it draws the shown
// view's frames, posts the user's input to the shell, and shows the page's dialogs and menus.
import { OVERLAY_WORLD, type Input } from './overlayMessages.js';
import { overlayDialogs } from './overlayDialogsPage.js';
import { watchCover } from './overlayCoverPage.js';
import { createFrameDrawing } from './overlayDrawPage.js';
import { relayKeys, relayPointer } from './overlayInputPage.js';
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
  /** Where the page area's pixels lie in the window's own; the overlay then serves a page drawn natively. */
  origin(embedded: boolean): { dx: number; dy: number; dpr: number };
}

/** Below the window's dialogs (100) and above the rest of its drawing. */
const EMBEDDED_LAYER = 99;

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

  const focusField = () => {
    if (root.activeElement !== field) field.focus({ preventScroll: true });
  };
  const middlePaste = relayPointer(surface, post, focusField);
  relayKeys(field, post, middlePaste);

  let lastDpr = devicePixelRatio;
  matchMedia('(resolution: ' + devicePixelRatio + 'dppx)').addEventListener('change', () => {
    if (devicePixelRatio !== lastDpr) {
      lastDpr = devicePixelRatio;
      post({ k: 'dpr', dpr: devicePixelRatio });
    }
  });
  const { show, connect } = createFrameDrawing(host, surface);

  const { ask, menu, closeOpen } = overlayDialogs({ root, host, layer, focusField });
  let watching = false;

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
    connect,
    cursor(c) {
      surface.style.cursor = c;
    },
    async copy(text) {
      await navigator.clipboard.writeText(text);
    },
    ask,
    menu,
    origin(embedded) {
      if (embedded && !watching) {
        watching = true;
        watchCover(host, post);
      }
      // A page that leaves its own window for frames keeps the keyboard, now through the overlay.
      if (!embedded && host.dataset.road === 'window') focusField();
      // Which road the page takes to the screen: its engine's own window here, else frames drawn here.
      host.dataset.road = embedded ? 'window' : 'frames';
      // Over a held page the overlay only shows a still picture: the window's own dialogs come above it.
      host.style.zIndex = embedded ? String(EMBEDDED_LAYER) : '2147483000';
      const dpr = devicePixelRatio;
      return { dx: (outerWidth - innerWidth) * dpr, dy: (outerHeight - innerHeight) * dpr, dpr };
    },
  };
}

world.__kelvOverlay ??= install();
