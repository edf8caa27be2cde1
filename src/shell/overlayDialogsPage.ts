// The overlay's dialogs and menus for a page: drawn in its layer over the shown view, one open at a time.
import type { DialogAnswer, DialogRequest, MenuEntry } from './webViews.js';

const FOLDER_GLYPH =
  '<svg class="glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M1.5 3.5h4l1.5 1.5h7.5v8h-13z" fill="#e0b64c" stroke="#b8912f"/></svg>';

const stop = (e: Event) => {
  e.stopPropagation();
};

/**
 * Both openers share the one `layer` and the `closeOpen` slot. Each draws into the layer and
 * returns a promise that settles when its own `done` runs, whether by a choice, a dismissal or
 * another dialog taking its place.
 */
export function overlayDialogs(parts: {
  root: ShadowRoot;
  host: HTMLElement;
  layer: HTMLDivElement;
  focusField: () => void;
}) {
  const { root, host, layer, focusField } = parts;
  // Resetting `className` drops the `on` state. Emptying the layer removes the old elements along
  // with the listeners set on them.
  const clearLayer = () => {
    layer.className = 'layer';
    layer.textContent = '';
  };
  // Dismisses whatever is open, and is null when nothing is. Each `done` resets it before clearing
  // the layer, so a later close does not act on a finished dialog.
  let closeOpen: (() => void) | null = null;

  const ask = (req: DialogRequest) => {
    // Must run before the new box is drawn: the earlier dialog's `done` empties the shared layer,
    // and its caller gets the refusing answer instead of waiting forever.
    closeOpen?.();
    return new Promise<DialogAnswer>((resolve) => {
      layer.className = 'layer on';
      // Only fixed markup is parsed as HTML here. Text from the request goes in later through
      // `textContent` and properties, so markup inside it shows as plain characters.
      layer.innerHTML = '<div class="scrim"><form class="box" role="dialog" aria-modal="true"></form></div>';
      const box = layer.querySelector<HTMLFormElement>('.box')!;
      const add: Add = (tag, props) => {
        const el = document.createElement(tag);
        // Sets DOM properties, not attributes, which is why the ARIA values are set separately
        // with `setAttribute`.
        Object.assign(el, props);
        box.appendChild(el);
        return el;
      };
      const done = (answer: DialogAnswer) => {
        closeOpen = null;
        clearLayer();
        focusField();
        resolve(answer);
      };
      closeOpen = () => done({ accept: false });
      if ('origin' in req && req.origin)
        add('div', {
          className: 'origin',
          textContent: req.kind === 'auth' ? 'Sign in to ' + req.origin : req.origin + ' says',
        });
      const { finish, first } =
        req.kind === 'files'
          ? fileChooser(req, box, add, done)
          : req.kind === 'auth'
            ? signIn(req, box, add, done)
            : pageDialog(req, box, add, done);
      // Added after the body so that the button row comes last in the box.
      const ok = addButtons(req, add, done);
      box.addEventListener('submit', (e) => {
        // Without this the browser would submit the form and navigate. Enter in a field and a
        // click on the submit button both arrive here.
        e.preventDefault();
        finish();
      });
      box.addEventListener('keydown', (e) => {
        // Keeps what is typed in the dialog from reaching key handlers further up the tree.
        e.stopPropagation();
        if (e.key === 'Escape') {
          e.preventDefault();
          done({ accept: false });
        }
      });
      box.addEventListener('keyup', stop);
      // Sign-in and prompt start in their text field; the other kinds start on the submit button,
      // so Enter answers them at once.
      (first ?? ok).focus();
    });
  };

  const menu = (entries: MenuEntry[], x: number, y: number) => {
    closeOpen?.();
    return new Promise<number | null>((resolve) => {
      layer.className = 'layer on';
      const list = document.createElement('div');
      list.className = 'menu';
      list.setAttribute('role', 'menu');
      const done = (choice: number | null) => {
        closeOpen = null;
        clearLayer();
        focusField();
        resolve(choice);
      };
      closeOpen = () => done(null);
      const items: HTMLButtonElement[] = [];
      // `index` counts separators too, so the answer is a position in `entries`: for A, separator,
      // B, choosing B gives 2, though B is at 1 in `items`.
      entries.forEach((entry, index) => {
        if (entry === 'separator') {
          list.appendChild(document.createElement('hr'));
          return;
        }
        const item = document.createElement('button');
        item.type = 'button';
        item.setAttribute('role', 'menuitem');
        item.textContent = entry.label;
        // Marked with ARIA instead of `disabled`, so the arrows can still focus the item; the
        // click handler is what refuses it.
        if (!entry.enabled) item.setAttribute('aria-disabled', 'true');
        item.onclick = (e) => {
          e.stopPropagation();
          if (entry.enabled) done(index);
        };
        list.appendChild(item);
        items.push(item);
      });
      layer.appendChild(list);
      // The layer outlives each menu, so the handler is assigned, replacing the last one, where
      // added listeners would pile up. A press on the menu has another target and does not dismiss
      // it.
      layer.onpointerdown = (e) => {
        if (e.target === layer) done(null);
      };
      keepMenuKeys(list, items, root, () => done(null));
      // The list must already be in the layer, since its size is measured there.
      placeMenu(list, host, x, y);
      items[0]?.focus();
    });
  };

  /** Closes the open dialog or menu, as if dismissed. */
  return { ask, menu, closeOpen: () => closeOpen?.() };
}

type Add = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]>,
) => HTMLElementTagNameMap[K];
type Done = (answer: DialogAnswer) => void;
/** How a dialog's body ends when submitted, and the field that takes the focus first. */
type DialogBody = { finish: () => void; first?: HTMLInputElement };

function fileChooser(
  req: Extract<DialogRequest, { kind: 'files' }>,
  box: HTMLFormElement,
  add: Add,
  done: Done,
): DialogBody {
  box.setAttribute('aria-label', 'Choose files');
  box.classList.add('files');
  add('div', { className: 'origin', textContent: req.folder });
  const list = add('div', { className: 'files-list' });
  list.setAttribute('role', 'listbox');
  if (req.multiple) list.setAttribute('aria-multiselectable', 'true');
  const picked = new Set<string>();
  // Submitting with nothing picked counts as a cancel. Names come back in the order they were
  // picked.
  const finish = () => done(picked.size ? { accept: true, names: [...picked] } : { accept: false });
  const row = (name: string, isDir: boolean) => {
    const item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'option');
    // A drawn folder: an emoji glyph is an empty box where no emoji font is installed.
    if (isDir) item.insertAdjacentHTML('beforeend', FOLDER_GLYPH);
    item.appendChild(document.createTextNode(name));
    item.dataset.name = name;
    item.onclick = () => {
      // A folder ends this dialog at once, with its name in `open` and no file names.
      if (isDir) return done({ accept: true, open: name });
      // Single choice clears the set first, so clicking the picked file again leaves it picked;
      // with `multiple` a second click unpicks it.
      if (!req.multiple) {
        picked.clear();
        for (const other of list.children) other.setAttribute('aria-selected', 'false');
      }
      if (picked.has(name)) picked.delete(name);
      else picked.add(name);
      item.setAttribute('aria-selected', String(picked.has(name)));
    };
    item.ondblclick = () => {
      if (!isDir) {
        // The two clicks before a double click may have toggled the file off, so the set is
        // rebuilt. Other picks are dropped, and this file alone is the answer.
        picked.clear();
        picked.add(name);
        finish();
      }
    };
    list.appendChild(item);
  };
  row('..', true);
  for (const entry of req.entries) row(entry.name, entry.isDir);
  return { finish };
}

function signIn(req: Extract<DialogRequest, { kind: 'auth' }>, box: HTMLFormElement, add: Add, done: Done): DialogBody {
  box.setAttribute('aria-label', 'Sign in');
  if (req.realm) add('p', { textContent: 'Realm: ' + req.realm });
  const username = add('input', { type: 'text', placeholder: 'Username', autocomplete: 'off' });
  username.setAttribute('aria-label', 'Username');
  const password = add('input', { type: 'password', placeholder: 'Password', autocomplete: 'off' });
  password.setAttribute('aria-label', 'Password');
  return { finish: () => done({ accept: true, username: username.value, password: password.value }), first: username };
}

/** A page's alert, confirm, prompt or leave question, or the shell's notice. */
function pageDialog(
  req: Exclude<DialogRequest, { kind: 'files' | 'auth' }>,
  box: HTMLFormElement,
  add: Add,
  done: Done,
): DialogBody {
  box.setAttribute('aria-label', 'Page dialog');
  const message = req.kind === 'beforeunload' ? 'Leave this page? Changes you made may not be saved.' : req.message;
  add('p', { textContent: message });
  let text: HTMLInputElement | undefined;
  if (req.kind === 'prompt') {
    text = add('input', { type: 'text', value: req.defaultValue || '' });
    text.setAttribute('aria-label', 'Answer');
  }
  // `text` is undefined unless this is a prompt; a prompt submitted empty answers with an empty
  // string.
  return { finish: () => done({ accept: true, text: text ? text.value : undefined }), first: text };
}

/** The dialog's buttons: Cancel (or Stay) where the question may be refused, and the one that answers it. */
function addButtons(req: DialogRequest, add: Add, done: Done): HTMLButtonElement {
  const row = add('div', { className: 'row' });
  // Alerts and notices get no cancel button, though Escape still closes them with `accept: false`.
  const cancellable = req.kind !== 'alert' && req.kind !== 'notice';
  if (cancellable) {
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = req.kind === 'beforeunload' ? 'Stay' : 'Cancel';
    cancel.onclick = () => done({ accept: false });
    row.appendChild(cancel);
  }
  const ok = document.createElement('button');
  // Has no click handler: its click submits the form, and the submit listener calls the body's
  // `finish`.
  ok.type = 'submit';
  ok.className = 'primary';
  ok.textContent =
    req.kind === 'auth' ? 'Sign in' : req.kind === 'beforeunload' ? 'Leave' : req.kind === 'files' ? 'Open' : 'OK';
  row.appendChild(ok);
  return ok;
}

/** The menu's keys stay in it: Escape closes it, the arrows move between its items. */
function keepMenuKeys(list: HTMLDivElement, items: HTMLButtonElement[], root: ShadowRoot, dismiss: () => void): void {
  list.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      dismiss();
    }
    // Asked of the shadow root, because the document's own `activeElement` would name only the
    // host.
    const i = items.indexOf(root.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      items[(i + 1) % items.length]?.focus();
    }
    if (e.key === 'ArrowUp') {
      e.preventDefault();
      // Adding the length keeps the index from going negative: with three items, up from the first
      // gives (0 - 1 + 3) % 3 = 2, the last.
      items[(i - 1 + items.length) % items.length]?.focus();
    }
  });
}

/** Opens the menu at the point, moved in as far as it takes to stay inside the overlay. */
function placeMenu(list: HTMLDivElement, host: HTMLElement, x: number, y: number): void {
  const w = host.clientWidth,
    h = host.clientHeight;
  const mw = list.offsetWidth,
    mh = list.offsetHeight;
  // In a host 800 wide, a 200 wide menu asked for at 700 lands at 600. One wider than the host
  // starts at 0 and runs over the far edge.
  list.style.left = Math.max(0, Math.min(x, w - mw)) + 'px';
  list.style.top = Math.max(0, Math.min(y, h - mh)) + 'px';
}
