// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppearance, setAppearance, TERMINAL_SCHEMES, terminalTheme } from '../../../src/renderer/appearance.js';
import {
  CLOSE_DELAY_MS,
  CLOSE_NOTICE,
  LOST_NOTICE,
  RECONNECT_NOTICE,
  REST_AFTER_MS,
  SshTerminal,
  createWriteGate,
  isShellShortcut,
  terminalLabel,
} from '../../../src/renderer/screens/ssh/SshTerminal.js';
import { loadXterm } from '../../../src/renderer/screens/ssh/loadXterm.js';
import { failure } from '../../../src/shared/errors.js';

// The terminal view's wiring between the widget, the bridge and the appearance, with the widget replaced by a
// recording stand-in (the real widget against a real sshd is in the e2e tests).

const widget = vi.hoisted(() => {
  // `vi.hoisted` runs this factory ahead of the imports. The `vi.mock` factories below are hoisted
  // too, so the doubles they hand out have to exist by then; classes declared at module level
  // would not.
  type Listener<T> = (value: T) => void;
  class FakeTerminal {
    /**
     * Widgets are recorded in the order they are built: `at(-1)` is the newest, and the length
     * shows whether the view built another one. The static outlives a test, so `beforeEach`
     * replaces the array.
     */
    static all: FakeTerminal[] = [];
    options: Record<string, unknown>;
    /**
     * Nothing in the doubles changes the size, so 97 × 31 is what the view reports unless a test
     * assigns other numbers. xterm's own default is 80 × 24, so the two cannot be confused.
     */
    cols = 97;
    rows = 31;
    written: string[] = [];
    pasted: string[] = [];
    focused = 0;
    selection = '';
    disposed = false;
    element?: HTMLElement;
    keyHandler?: (event: KeyboardEvent) => boolean;
    data = new Set<Listener<string>>();
    resize = new Set<Listener<{ cols: number; rows: number }>>();
    constructor(options: Record<string, unknown>) {
      // A copy, so options the view assigns later show up on this widget and not in the object it
      // passed to the constructor.
      this.options = { ...options };
      FakeTerminal.all.push(this);
    }
    loadAddon(addon: { activate(t: FakeTerminal): void }) {
      // Addons learn their terminal through `activate`; `FakeSerialize` depends on this call,
      // because `serialize` reads the terminal it was given here.
      addon.activate(this);
    }
    attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean) {
      this.keyHandler = handler;
    }
    open(element: HTMLElement) {
      this.element = element;
    }
    onData(listener: Listener<string>) {
      // Kept in a set so that a test can play the user by calling the listeners, and can read the
      // size afterwards to see whether the view unsubscribed.
      this.data.add(listener);
      return { dispose: () => this.data.delete(listener) };
    }
    onResize(listener: Listener<{ cols: number; rows: number }>) {
      this.resize.add(listener);
      return { dispose: () => this.resize.delete(listener) };
    }
    // No scrollback to speak of: a shown widget never has enough lines to keep some of them as text.
    buffer = { active: { type: 'normal', baseY: 0, viewportY: 0, getLine: () => undefined } };
    onScroll() {
      return { dispose: () => undefined };
    }
    hasSelection() {
      return this.selection !== '';
    }
    write(text: string, done?: () => void) {
      // The text is recorded at once but `done` comes a microtask later. That gap stands for the
      // widget's asynchronous parsing, and the tests about held output and about resting need it.
      this.written.push(text);
      if (done) queueMicrotask(done);
    }
    paste(text: string) {
      this.pasted.push(text);
    }
    getSelection() {
      return this.selection;
    }
    focus() {
      this.focused++;
    }
    dispose() {
      // Sets the flag and leaves the listener sets alone. When a test finds `data` and `resize`
      // empty, the view has therefore disposed its own subscriptions.
      this.disposed = true;
    }
  }
  class FakeFit {
    static fits = 0;
    activate() {}
    fit() {
      // Counts only: the size stays the same and no resize listener fires, so a size sent after
      // mounting was sent by the view itself.
      FakeFit.fits++;
    }
  }
  // Keeps a terminal's screen as everything it was given, so a widget built from it shows the same.
  class FakeSerialize {
    terminal?: FakeTerminal;
    activate(terminal: FakeTerminal) {
      this.terminal = terminal;
    }
    serialize() {
      return this.terminal!.written.join('');
    }
  }
  return { FakeTerminal, FakeFit, FakeSerialize };
});

// These mocks hold for dynamic imports as well, so a widget that is loaded late still comes from
// the doubles.
vi.mock('@xterm/xterm', () => ({ Terminal: widget.FakeTerminal }));
vi.mock('@xterm/addon-fit', () => ({ FitAddon: widget.FakeFit }));
vi.mock('@xterm/addon-serialize', () => ({ SerializeAddon: widget.FakeSerialize }));

type Callback = (...args: unknown[]) => void;

function fakeBridge() {
  const subscriptions = {
    data: new Map<string, Set<Callback>>(),
    close: new Map<string, Set<Callback>>(),
    lost: new Map<string, Set<Callback>>(),
  };
  // Builds the subscribe function for one table. Listeners are grouped by session id, and
  // unsubscribing leaves an empty set behind, which counts as 0 in `listeners`.
  const subscribe = (table: Map<string, Set<Callback>>) => (id: string, callback: Callback) => {
    if (!table.has(id)) table.set(id, new Set());
    table.get(id)!.add(callback);
    return () => table.get(id)!.delete(callback);
  };
  const bridge = {
    sshWrite: vi.fn(async () => undefined),
    sshResize: vi.fn(async () => undefined),
    sshDisconnect: vi.fn(async () => undefined),
    sshReconnect: vi.fn(async (_id: string): Promise<void> => undefined),
    sshForwards: vi.fn(async () => []),
    onSshData: subscribe(subscriptions.data),
    onSshClose: subscribe(subscriptions.close),
    onSshLost: subscribe(subscriptions.lost),
    onAgentEvent: () => () => undefined,
    // The set is copied before the calls, so a listener that subscribes or unsubscribes while it
    // runs does not change who is called in this round.
    emitLost: (id: string, reason: string) => [...(subscriptions.lost.get(id) ?? [])].forEach((cb) => cb(reason)),
    // What the callbacks return is dropped here. Tests that need the promise a data listener may
    // return fetch the listener through `bridgeData` and call it themselves.
    emitData: (id: string, text: string) => subscriptions.data.get(id)?.forEach((cb) => cb(text)),
    emitClose: (id: string) => [...(subscriptions.close.get(id) ?? [])].forEach((cb) => cb()),
    data: subscriptions.data,
    listeners: (id: string) =>
      (subscriptions.data.get(id)?.size ?? 0) +
      (subscriptions.close.get(id)?.size ?? 0) +
      (subscriptions.lost.get(id)?.size ?? 0),
  };
  // The view gets no bridge as a prop; it has to find this one on the global, so it must be
  // installed before the first render.
  (globalThis as unknown as { kelv: typeof bridge }).kelv = bridge;
  return bridge;
}

const observers: { callback: () => void; disconnected: boolean }[] = [];
/**
 * Never fires by itself, whereas a real observer reports once when observing starts. Tests call
 * the recorded `callback`, so a refit that follows has a known cause.
 */
class FakeResizeObserver {
  entry: { callback: () => void; disconnected: boolean };
  constructor(callback: () => void) {
    this.entry = { callback, disconnected: false };
    observers.push(this.entry);
  }
  observe() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}

let bridge: ReturnType<typeof fakeBridge>;
/**
 * Looks `bridge` up at call time, because `beforeEach` assigns a new one for each test.
 */
const bridgeData = (id: string) => bridge.data.get(id);
let container: HTMLDivElement;
let root: Root;
/**
 * Not reset between tests, so session ids stay unique in the whole file and anything remembered by
 * id cannot carry over from one test to the next.
 */
let sessionCounter = 0;

// The widget's script loads with the first terminal; the view is shown once it has.
async function show(sessionId: string, onClose = vi.fn(), shown = true) {
  // Calling this again with the same id updates the mounted view instead of mounting a second one,
  // which is how tests flip `shown`. They pass the first `onClose` along so that its call count
  // stays meaningful.
  await act(async () => {
    root.render(
      <SshTerminal sessionId={sessionId} label="Box" host="10.0.0.9" username="ada" shown={shown} onClose={onClose} />,
    );
    // Awaited inside `act` so that the state updates that follow the load are applied before the
    // test looks at the widget.
    await loadXterm();
  });
  // The newest widget, which is not necessarily a new one: after a second call it may be the one
  // the first call returned.
  return { onClose, terminal: widget.FakeTerminal.all.at(-1)! };
}

// happy-dom lays nothing out; a hidden pane is one without a size.
let paneSize = 400;

/**
 * Matches the whole text and takes the first hit in document order. A missing button comes back as
 * undefined despite the cast, and then fails at the click.
 */
const button = (name: string) =>
  [...container.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

const clickAndSettle = async (name: string) => {
  await act(async () => {
    button(name).click();
    // A zero timeout fires after the queued microtasks, so the promise chain started by the click
    // has run when `act` ends. This needs real timers: with a faked `setTimeout` it would wait
    // until someone moved the clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

function fakeClipboard(read: () => Promise<string>) {
  const clipboard = { readText: vi.fn(read), writeText: vi.fn(async () => undefined) };
  // `configurable` lets a later call define the property again; without it the second test to fake
  // the clipboard would throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  return clipboard;
}

beforeEach(() => {
  // React expects this flag wherever `act` is used and logs warnings without it.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  paneSize = 400;
  // Getters rather than values, defined on the prototype: each read returns the current
  // `paneSize`, so assigning 0 hides the pane for elements that already exist.
  for (const name of ['clientWidth', 'clientHeight'])
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => paneSize });
  bridge = fakeBridge();
  widget.FakeTerminal.all = [];
  widget.FakeFit.fits = 0;
  // Emptied in place, because `observers` is a constant that `FakeResizeObserver` keeps pushing
  // to.
  observers.length = 0;
  // The appearance is module state shared by the tests; a scheme or font size set by one would
  // otherwise show up in the next.
  resetAppearance();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first, so the view's cleanup still runs with its container attached and the
  // stubbed globals in place.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const nextSession = () => `session-${++sessionCounter}`;

describe('the terminal view', () => {
  it('builds the widget from the appearance and connects it to the session', async () => {
    // Set before mounting, so the values must already be in the constructor's options and not
    // arrive through a later update.
    setAppearance({ terminalScheme: 'gruvbox', terminalFontSize: 17 });
    const id = nextSession();
    const { terminal } = await show(id);
    // Compares the whole options object: an option added to the widget has to be added here too.
    expect(terminal.options).toEqual({
      allowTransparency: true,
      theme: terminalTheme(
        TERMINAL_SCHEMES.find((s) => s.id === 'gruvbox')!,
        true,
      ),
      fontFamily: "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace",
      fontSize: 17,
      cursorBlink: true,
      scrollback: 5000,
    });
    expect(terminal.element?.className).toBe('sshterm-pane');
    expect(widget.FakeFit.fits).toBeGreaterThan(0);
    // The first fit's size goes to the server at once.
    expect(bridge.sshResize).toHaveBeenCalledWith(id, 97, 31);

    // Calls the captured listeners as the widget would for typed input; '\r' is what the Enter key
    // sends.
    terminal.data.forEach((listener) => listener('ls\r'));
    terminal.resize.forEach((listener) => listener({ cols: 120, rows: 40 }));
    expect(bridge.sshWrite).toHaveBeenCalledWith(id, 'ls\r');
    expect(bridge.sshResize).toHaveBeenLastCalledWith(id, 120, 40);

    bridge.emitData(id, 'hello\r\n');
    bridge.emitData('someone-else', 'not mine');
    expect(terminal.written).toEqual(['hello\r\n']);

    expect(container.querySelector('.sshterm-title')?.textContent).toBe('Box');
    expect(container.querySelector('.sshterm-subtitle')?.textContent).toBe('Connected · ada@10.0.0.9');
    const watermark = container.querySelector('img.sshterm-watermark')!;
    // `getAttribute` returns null for a missing attribute, so '' shows that `alt` is present and
    // empty, which marks the image as decoration.
    expect([
      watermark.getAttribute('aria-hidden'),
      watermark.getAttribute('draggable'),
      watermark.getAttribute('alt'),
    ]).toEqual(['true', 'false', '']);
  });

  it('follows appearance changes on the live widget and refits', async () => {
    const { terminal } = await show(nextSession());
    // Mounting has already fitted the widget, so only fits beyond this count can come from the
    // appearance change.
    const fitsBefore = widget.FakeFit.fits;
    act(() => setAppearance({ terminalScheme: 'solarized-light', terminalFontSize: 21, terminalLigatures: true }));
    // Ties 'solarized-light' to the third place in the list; reordering the schemes breaks this
    // expectation.
    expect(terminal.options.theme).toEqual(terminalTheme(TERMINAL_SCHEMES[2], true));
    expect(terminal.options.fontSize).toBe(21);
    expect(terminal.options.fontFamily).toMatch(/^'Fira Code', 'JetBrains Mono', 'Cascadia Code', ui-monospace/);
    expect(widget.FakeFit.fits).toBeGreaterThan(fitsBefore);
    // The same widget: following the look never rebuilds it.
    expect(widget.FakeTerminal.all).toHaveLength(1);
    expect(terminal.disposed).toBe(false);
  });

  it('refits when the pane changes size', async () => {
    await show(nextSession());
    const fitsBefore = widget.FakeFit.fits;
    // The count is checked in the very next statement, so the refit has to happen within the
    // callback, once, and not after a delay.
    observers.at(-1)!.callback();
    expect(widget.FakeFit.fits).toBe(fitsBefore + 1);
  });

  it('writes the red notice when the session closes and leaves 2 s later', async () => {
    // Switched on before the session closes, so the countdown to leaving is set on the fake clock.
    vi.useFakeTimers();
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    act(() => bridge.emitClose(id));
    expect(terminal.written.at(-1)).toBe(CLOSE_NOTICE);
    // Spells the text out, since comparing with the constant alone would accept any wording.
    // `\x1b[31m` turns the text red and `\x1b[0m` resets it, so later output is not coloured.
    expect(CLOSE_NOTICE).toBe('\r\n\x1b[31m[Connection closed]\x1b[0m\r\n');
    // Tests the delay from both sides: nothing one millisecond early, one call when the last
    // millisecond passes.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('tears everything down when it goes away, and the session stays open', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    // Rendering something else in the same root unmounts the view while the root lives on, so what
    // is checked here is the component's own cleanup.
    act(() => root.render(<div />));
    expect(terminal.disposed).toBe(true);
    expect(observers.at(-1)!.disconnected).toBe(true);
    expect(terminal.data.size + terminal.resize.size).toBe(0);
    expect(bridge.listeners(id)).toBe(0);
    expect(bridge.sshDisconnect).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps its widget and output while hidden, and takes the keyboard back on return', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    const focusedBefore = terminal.focused;
    // Set before the view is told it is hidden, so that whatever it measures during that render
    // already sees an empty pane.
    paneSize = 0;
    await show(id, onClose, false);
    // Hidden: nothing is fitted to the empty pane, so the server keeps its size.
    const fits = widget.FakeFit.fits;
    observers.at(-1)!.callback();
    expect(widget.FakeFit.fits).toBe(fits);
    bridge.emitData(id, 'while away\r\n');

    paneSize = 400;
    await show(id, onClose, true);
    // One entry, the same object: returning neither rebuilt the widget nor wrote the output a
    // second time.
    expect(widget.FakeTerminal.all).toEqual([terminal]);
    expect(terminal.written).toEqual(['while away\r\n']);
    expect(widget.FakeFit.fits).toBeGreaterThan(fits);
    expect(terminal.focused).toBeGreaterThan(focusedBefore);
  });

  it('lets a hidden widget go once its output is quiet, and draws its screen again at that size on return', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    bridge.emitData(id, 'before\r\n');
    // Assigned by hand because the fit double changes nothing. 120 × 40 differs from the 97 × 31 a
    // new double starts with, so finding it in the next widget's options proves the size was
    // carried over.
    terminal.cols = 120;
    terminal.rows = 40;
    // Only these are faked. `queueMicrotask` stays real so that the widget double can still report
    // a write as parsed, and `performance` moves along with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    paneSize = 0;
    await show(id, onClose, false);
    // Output keeps a hidden widget awake; only a whole quiet second lets it go.
    vi.advanceTimersByTime(REST_AFTER_MS - 1);
    bridge.emitData(id, 'while away\r\n');
    // The widget parses it (a stand-in does so at the next microtask).
    await act(async () => undefined);
    // The widget has now been hidden for twice `REST_AFTER_MS` less 2 ms, but quiet for 1 ms too
    // few. A timer that output did not restart would have let it go already.
    vi.advanceTimersByTime(REST_AFTER_MS - 1);
    expect(terminal.disposed).toBe(false);
    await act(async () => vi.advanceTimersByTime(1));
    expect(terminal.disposed).toBe(true);

    // Output that comes while it rests goes into a widget that parses it out of sight, which rests again.
    bridge.emitData(id, 'at rest\r\n');
    const woken = widget.FakeTerminal.all.at(-1)!;
    expect(woken).not.toBe(terminal);
    expect(woken.options).toMatchObject({ cols: 120, rows: 40, scrollback: 5000 });
    // The saved screen goes in first as one string and the new output after it; the other way
    // round, the old screen would land on top of the new text.
    expect(woken.written).toEqual(['before\r\nwhile away\r\n', 'at rest\r\n']);
    // `element` is set by `open` alone, so undefined means this widget was never put into the
    // page.
    expect(woken.element).toBeUndefined();
    // Lets the parse callbacks run before the clock moves, so the quiet time is counted from
    // output that has been parsed.
    await act(async () => undefined);
    await act(async () => vi.advanceTimersByTime(REST_AFTER_MS));
    expect(woken.disposed).toBe(true);

    paneSize = 400;
    await show(id, onClose, true);
    const back = widget.FakeTerminal.all.at(-1)!;
    // One write holding all three outputs: the second rest saved what the woken widget had
    // received, including the screen it was started from.
    expect(back.written).toEqual(['before\r\nwhile away\r\nat rest\r\n']);
    expect(back.element).toBeDefined();
    expect(back.focused).toBeGreaterThan(0);
    // Typing and resizes reach the session from the new widget only.
    back.data.forEach((listener) => listener('x'));
    expect(bridge.sshWrite).toHaveBeenCalledWith(id, 'x');
    expect(terminal.data.size + woken.data.size).toBe(0);
    // However many widgets were built on the way, exactly one is still alive at the end.
    expect(widget.FakeTerminal.all.filter((t) => !t.disposed)).toEqual([back]);
  });

  it('drops a session that ends while it is hidden, without a notice', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id, vi.fn(), false);
    act(() => bridge.emitClose(id));
    // No clock is moved here: a hidden view leaves at once, without the `CLOSE_DELAY_MS` that
    // gives a reader time to see the notice.
    expect(onClose).toHaveBeenCalledOnce();
    expect(terminal.written).toEqual([]);
  });

  it('reconnects the same session in the same widget on Reconnect, and tells the server its size', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    act(() => bridge.emitData(id, 'old output'));
    // Mounting has already sent this same size; without the clear, that earlier call would satisfy
    // the check below.
    bridge.sshResize.mockClear();
    await clickAndSettle('Reconnect');
    expect(RECONNECT_NOTICE).toBe('\r\n\x1b[33m[Reconnecting...]\x1b[0m\r\n');
    expect(bridge.sshReconnect).toHaveBeenCalledWith(id);
    expect(widget.FakeTerminal.all.at(-1)).toBe(terminal);
    expect(terminal.written).toEqual(['old output', RECONNECT_NOTICE]);
    expect(bridge.sshResize).toHaveBeenCalledWith(id, terminal.cols, terminal.rows);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stays on a lost link with its scrollback and offers Reconnect, which says why it failed', async () => {
    const id = nextSession();
    const { terminal, onClose } = await show(id);
    vi.useFakeTimers();
    // The loss is announced first and the close follows in the same turn. Having seen the loss,
    // the view must let the close pass without its notice and without starting the countdown.
    act(() => {
      bridge.emitLost(id, 'Keepalive timeout');
      bridge.emitClose(id);
    });
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    // Real timers return before the clicks, which wait on `setTimeout` to settle.
    vi.useRealTimers();
    expect(onClose).not.toHaveBeenCalled();
    expect(terminal.written).toEqual([LOST_NOTICE]);
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('Connection lost: Keepalive timeout');

    // Fails one attempt only; the next click falls back to the default, which resolves. The
    // rejection is a plain object with `code` and `message`, and the notice shows its message.
    bridge.sshReconnect.mockRejectedValueOnce({ code: 'NETWORK', message: 'Network error: refused' });
    // Looked up inside the lost-link notice, because the view has a Reconnect button outside it as
    // well, the one the previous test clicks.
    const offered = [...container.querySelectorAll('.sshterm-lost button')][0] as HTMLButtonElement;
    await act(async () => {
      offered.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(terminal.written.at(-1)).toBe('\r\n\x1b[31m[Reconnect failed: Network error: refused]\x1b[0m\r\n');
    expect(container.querySelector('.sshterm-lost')).not.toBeNull();

    await clickAndSettle('Reconnect');
    expect(container.querySelector('.sshterm-lost')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', async () => undefined],
    ['fails', async () => Promise.reject(failure('UNKNOWN', 'gone'))],
  ])('closes as soon as Disconnect %s', async (_, outcome) => {
    const id = nextSession();
    bridge.sshDisconnect.mockImplementation(outcome);
    const { onClose } = await show(id);
    // Timers are real and the wait is a zero timeout, so `onClose` has to follow the outcome
    // directly and not after the closing delay.
    await clickAndSettle('Disconnect');
    expect(bridge.sshDisconnect).toHaveBeenCalledWith(id);
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Each row holds the title word, what reading the clipboard does, and the pastes expected. An
  // empty clipboard means no `paste` call at all, not one with '', and a refused read must not
  // surface as an error.
  it.each<[string, () => Promise<string>, string[]]>([
    ['text', async () => 'echo hi\n', ['echo hi\n']],
    ['nothing', async () => '', []],
    ['a refusal', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), []],
  ])('pastes %s from the clipboard through the widget, and gives it the keyboard', async (_, read, expected) => {
    fakeClipboard(read);
    const { terminal } = await show(nextSession());
    const focused = terminal.focused;
    await clickAndSettle('Paste');
    expect(terminal.pasted).toEqual(expected);
    // The widget turns a paste into input itself (bracketed when asked); nothing goes around it.
    expect(bridge.sshWrite).not.toHaveBeenCalled();
    expect(terminal.focused).toBe(focused + 1);
  });

  it('copies a non-empty selection only, by button or Ctrl+Shift+C, and gives the widget the keyboard', async () => {
    const clipboard = fakeClipboard(async () => '');
    const { terminal } = await show(nextSession());
    const focused = terminal.focused;
    await clickAndSettle('Copy');
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(terminal.focused).toBe(focused + 1);
    terminal.selection = 'picked text';
    await clickAndSettle('Copy');
    expect(clipboard.writeText).toHaveBeenCalledWith('picked text');

    terminal.selection = 'by keys';
    // `cancelable` is needed: `preventDefault` does nothing on an event without it, and the
    // `defaultPrevented` check would fail.
    const chord = new KeyboardEvent('keydown', {
      key: 'C',
      code: 'KeyC',
      ctrlKey: true,
      shiftKey: true,
      cancelable: true,
    });
    // xterm skips a key when this handler returns false, so the chord is not sent to the remote
    // program as well.
    expect(terminal.keyHandler!(chord)).toBe(false);
    expect(chord.defaultPrevented).toBe(true);
    expect(clipboard.writeText).toHaveBeenLastCalledWith('by keys');
    // Plain Ctrl+C stays the remote program's interrupt.
    expect(terminal.keyHandler!(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', ctrlKey: true }))).toBe(true);
    // One copy by button and one by chord; neither the click without a selection nor plain Ctrl+C
    // added another.
    expect(clipboard.writeText).toHaveBeenCalledTimes(2);
  });

  it('hands the bridge a promise while the widget is behind, settled once it catches up', async () => {
    const id = nextSession();
    const { terminal } = await show(id);
    const listener = [...(bridgeData(id) ?? [])][0] as (text: string) => Promise<void> | undefined;
    expect(listener('small')).toBeUndefined();
    // A write is held for what is already waiting, not for its own length. With 5 characters
    // pending the 100 KiB pass, and 'tail' then meets 102405 pending. The three calls share one
    // turn, so nothing is parsed in between.
    expect(listener('x'.repeat(100 * 1024))).toBeUndefined();
    const waiting = listener('tail');
    expect(waiting).toBeInstanceOf(Promise);
    await waiting;
    expect(terminal.written.slice(-2).map((text) => text.length)).toEqual([100 * 1024, 4]);
  });

  it('holds output that comes while the widget loads, and writes it in order once it is up', async () => {
    const id = nextSession();
    let held: unknown;
    // A synchronous `act` without waiting for `loadXterm`: the view is mounted and subscribed, but
    // it has no widget yet.
    act(() => root.render(<SshTerminal sessionId={id} label="Box" host="10.0.0.9" username="ada" onClose={vi.fn()} />));
    expect(widget.FakeTerminal.all).toHaveLength(0);
    bridgeData(id)?.forEach((cb) => (held = cb('first ')));
    bridgeData(id)?.forEach((cb) => cb('second'));
    expect(held).toBeInstanceOf(Promise);
    // Nothing else waits for the load here. The promise must settle by itself once the widget is
    // up, or the test times out.
    await act(async () => {
      await held;
    });
    // Joined, because only the order matters and not whether the held text is written in one call
    // or two.
    expect(widget.FakeTerminal.all.at(-1)!.written.join('')).toBe('first second');
  });

  it('lets the panel shortcuts pass the widget', async () => {
    const { terminal } = await show(nextSession());
    const key = (key: string, mods: Partial<KeyboardEventInit> = {}) =>
      terminal.keyHandler!(new KeyboardEvent('keydown', { key, ctrlKey: true, ...mods }));
    // false: the widget leaves the key alone and the shell sees it.
    expect(['1', '7', ','].map((k) => key(k))).toEqual([false, false, false]);
    // true: the widget handles the key itself. '8' lies just outside the range, and Shift, Alt or
    // a missing Ctrl each disqualify a '2' that would otherwise pass.
    expect([
      key('8'),
      key('c'),
      key('2', { shiftKey: true }),
      key('2', { altKey: true }),
      key('2', { ctrlKey: false }),
    ]).toEqual([true, true, true, true, true]);
    expect(isShellShortcut(new KeyboardEvent('keydown', { key: '3', ctrlKey: true }))).toBe(true);
  });
});

describe('the write gate', () => {
  it('holds each write past the free mark until the widget has parsed it, and lets go when disposed', async () => {
    // Collects the `done` callback of each write, so the test decides when a write counts as
    // parsed; `shift` takes the oldest.
    const parsed: (() => void)[] = [];
    const gate = createWriteGate((_text, done) => parsed.push(done), 8);
    expect(gate.write('abcd')).toBeUndefined();
    // 4 characters are pending, under the mark of 8, so this one passes and takes the total to 9.
    // The next two writes find 9 and are held.
    expect(gate.write('efghi')).toBeUndefined();
    const settled: string[] = [];
    void gate.write('jk')!.then(() => settled.push('jk'));
    void gate.write('lmn')!.then(() => settled.push('lmn'));
    // 4 + 5 + 2 + 3: held writes count as pending from the moment they are made.
    expect(gate.pending()).toBe(14);
    // Parsing what came before lets nothing go: the held writes are still ahead of the parser.
    parsed.shift()!();
    parsed.shift()!();
    await Promise.resolve();
    // The first two writes are off the count, 14 - 9 = 5, which is under the mark, and still
    // neither promise has settled.
    expect([gate.pending(), settled]).toEqual([5, []]);
    // Each held write goes once it is parsed itself, in order, without waiting for the rest.
    parsed.shift()!();
    await Promise.resolve();
    expect([gate.pending(), settled]).toEqual([3, ['jk']]);
    // Under the free mark again: writes pass.
    expect(gate.write('o')).toBeUndefined();

    // 3 + 1 = 4 are pending, so the 20 characters pass and leave 24 for 'y' to be held behind.
    expect(gate.write('x'.repeat(20))).toBeUndefined();
    const stuck = gate.write('y');
    // No parse callback is called for 'y'; disposing alone must settle it, or whoever awaits it
    // would wait forever. Later writes are no longer held at all.
    gate.dispose();
    await expect(stuck).resolves.toBeUndefined();
    expect(gate.write('after')).toBeUndefined();
  });
});

describe('terminal labels', () => {
  // The lowest free number from 2 up wins: with 'Box' and 'Box (3)' taken the result is 'Box (2)',
  // not one past the highest.
  it.each<[string[], string, string]>([
    [[], 'Box', 'Box'],
    [['Other'], 'Box', 'Box'],
    [['Box'], 'Box', 'Box (2)'],
    [['Box', 'Box (2)'], 'Box', 'Box (3)'],
    [['Box', 'Box (3)'], 'Box', 'Box (2)'],
  ])('among %j, a new %s is %s', (taken, label, expected) => {
    expect(terminalLabel(taken, label)).toBe(expected);
  });
});
