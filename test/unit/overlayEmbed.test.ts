/*
 * Drives the embedding against a fake X connection and checks the requests it makes, as text and
 * in order. Each test builds its own embedding through embeddingOf, shows pages for window 1 and
 * reads the shared calls list, which some tests empty first so that only the step under test
 * remains. Events go the other way: catchOn hands a caught press, wheel or key to the embedding's
 * listener, and what it passes on lands in inputs. The question who has the keyboard is answered
 * by promise, so tests that depend on the answer wait before they count focus calls.
 */
import { describe, expect, it } from 'vitest';
import type { EngineWindow } from '../../src/shell/engineWindows.js';
import { createEmbedding } from '../../src/shell/overlayEmbed.js';
import type { Input } from '../../src/shell/overlayMessages.js';
import type { Caught, X11Embed } from '../../src/shell/x11Embed.js';

/** An X connection that records what the embedding asks of it and lets a test catch keys on a clip. */
function fakeX() {
  const calls: string[] = [];
  let listener: ((caught: Caught) => void) | undefined;
  // Clip ids count up from 100, so they can't be confused in the recorded calls with the pages 7
  // to 9, the app window 50, the root 1 or the shelf 2.
  let nextClip = 100;
  // The window last given the keyboard. It starts at 0, which is neither a page nor the app
  // window.
  let focus = 0;
  const x: X11Embed = {
    createClip: (parent) => (calls.push(`clip in ${parent}`), nextClip++),
    showClip: (clip, r) => void calls.push(`show ${clip} ${r.x},${r.y} ${r.width}x${r.height}`),
    hideClip: (clip) => void calls.push(`hide ${clip}`),
    destroy: (window) => void calls.push(`destroy ${window}`),
    hold: (window, parent, r) => void calls.push(`hold ${window} in ${parent} ${r.x},${r.y} ${r.width}x${r.height}`),
    fit: (window, r) => void calls.push(`fit ${window} ${r.x},${r.y} ${r.width}x${r.height}`),
    findAt: () => Promise.resolve(undefined),
    findNamed: () => Promise.resolve(undefined),
    root: () => 1,
    shelf: () => 2,
    keepOffScreen: () => undefined,
    focus: (window) => {
      focus = window;
      calls.push(`focus ${window}`);
    },
    focused: () => Promise.resolve(focus),
    // Keeps one listener, the last registered. After dispose, catchOn quietly does nothing.
    onCaught: (l) => ((listener = l), { dispose: () => (listener = undefined) }),
    onGone: () => ({ dispose: () => undefined }),
    alive: () => true,
    close: () => undefined,
  };
  return { x, calls, catchOn: (caught: Caught) => listener?.(caught) };
}

/**
 * The 80 pixels of chrome at the top make a page for a 300x200 rectangle 300x280 in size, held at
 * y -80 so that only its content falls inside the clip.
 */
const page = (id: number): EngineWindow => ({ id, chrome: { left: 0, top: 80, right: 0, bottom: 0 } });
const origin = { dx: 0, dy: 0, dpr: 1 };
const rect = { x: 10, y: 20, width: 300, height: 200 };

/**
 * No app window is asked for with null, because passing undefined would bring back the default of
 * 50.
 */
function embeddingOf(appWindow: number | null = 50) {
  const fake = fakeX();
  const inputs: Input[] = [];
  const embedding = createEmbedding({
    x: fake.x,
    away: -20000,
    appWindowOf: () => appWindow ?? undefined,
    caught: (_owner, input) => void inputs.push(input),
  });
  return { ...fake, embedding, inputs };
}

describe('holding engine windows in the app’s', () => {
  it('holds the shown page in a clip at its rectangle, its own UI above the clip, and swaps pages there', () => {
    const { embedding, calls } = embeddingOf();
    expect(embedding.show(1, page(7), rect, origin)).toBe(true);
    expect(calls).toEqual(['clip in 50', 'hold 7 in 100 0,-80 300x280', 'show 100 10,20 300x200']);
    calls.length = 0;
    embedding.show(1, page(8), rect, origin);
    // The page shown before goes to the shelf, off the screen, before the next takes its place.
    expect(calls).toEqual(['hold 7 in 2 0,0 300x200', 'hold 8 in 100 0,-80 300x280', 'show 100 10,20 300x200']);
  });

  it('gives a page switched to the keyboard when the page it replaces had it, and only then', async () => {
    const { embedding, calls, catchOn } = embeddingOf();
    embedding.show(1, page(7), rect, origin);
    catchOn({ kind: 'press', clip: 100 });
    embedding.show(1, page(8), rect, origin);
    await expect.poll(() => calls.at(-1)).toBe('focus 8');
    embedding.release(1);
    embedding.show(1, page(9), rect, origin);
    // Every answer of the fake has come back once the queue of promise callbacks is empty.
    await new Promise((resolve) => setImmediate(resolve));
    // Page 9 comes after the release, so the keyboard ends with the app window 50 and no "focus 9"
    // may appear.
    expect(calls.filter((call) => call.startsWith('focus'))).toEqual(['focus 7', 'focus 8', 'focus 50']);
  });

  it('takes the keyboard back for the app only from the held page, never from another application', async () => {
    const { embedding, calls } = embeddingOf();
    embedding.show(1, page(7), rect, origin);
    // The keyboard is with some other application's window (0 here): it stays there.
    embedding.release(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((call) => call.startsWith('focus'))).toEqual([]);
  });

  it('cannot hold a page where the app has no X window, and keeps a covered page hidden until uncovered', () => {
    expect(embeddingOf(null).embedding.show(1, page(7), rect, origin)).toBe(false);
    const { embedding, calls } = embeddingOf();
    const shown = page(7);
    embedding.show(1, shown, rect, origin);
    embedding.cover(1, true);
    // The new width arrives while the page is covered: the page is fitted to 400 at once, but the
    // clip is shown at that width only when uncovered.
    embedding.show(1, shown, { ...rect, width: 400 }, origin);
    expect(calls.slice(-2)).toEqual(['fit 7 0,-80 400x280', 'hide 100']);
    embedding.cover(1, false);
    expect(calls.at(-1)).toBe('show 100 10,20 400x200');
  });

  it('parks a page drawn from its frames off the screen, gives the keyboard back, and shelves it when hidden', () => {
    const { embedding, calls } = embeddingOf();
    const shown = page(7);
    embedding.show(1, shown, rect, origin);
    calls.length = 0;
    embedding.park(1, shown, rect, origin);
    // Nothing was pressed here, so the fake's focus is still 0: parking hands the keyboard to the
    // app without waiting for an answer, unlike release.
    expect(calls).toEqual(['hide 100', 'hold 7 in 1 -20000,-20000 300x280', 'focus 50']);
    expect(embedding.holds(1)).toBe(false);
    calls.length = 0;
    embedding.hide(1, shown);
    expect(calls).toEqual(['hold 7 in 2 0,0 300x280']);
  });

  it('gives a clicked page the keyboard, and sends keys caught on its clip on even once the page left it', () => {
    const { embedding, calls, catchOn, inputs } = embeddingOf();
    const shown = page(7);
    embedding.show(1, shown, rect, origin);
    catchOn({ kind: 'press', clip: 100 });
    expect(calls.at(-1)).toBe('focus 7');
    embedding.park(1, shown, rect, origin);
    // Clip 100 still belongs to window 1 after parking. The caught wheel has no position, so the
    // input carries zeros for x, y and dx.
    catchOn({ kind: 'wheel', clip: 100, dy: 100, mods: 2 });
    catchOn({ kind: 'key', clip: 100, down: true, key: { key: 'w', code: 'KeyW', keyCode: 87, location: 0 }, mods: 2 });
    // A press on a clip no page is in gives the keyboard to nothing; a clip of no window is nobody's.
    catchOn({ kind: 'press', clip: 100 });
    catchOn({ kind: 'wheel', clip: 999, dy: 100, mods: 2 });
    expect(inputs).toEqual([
      { k: 'wheel', x: 0, y: 0, dx: 0, dy: 100, mods: 2 },
      { k: 'key', type: 'down', key: 'w', code: 'KeyW', keyCode: 87, mods: 2, repeat: false, location: 0 },
    ]);
    expect(calls.filter((call) => call.startsWith('focus'))).toEqual(['focus 7', 'focus 50']);
  });

  it('shelves the held page and destroys its clip when the window is forgotten', () => {
    const { embedding, calls } = embeddingOf();
    embedding.show(1, page(7), rect, origin);
    embedding.forget(1);
    // The order matters: X destroys a window's children along with it, so the page must leave the
    // clip before the clip goes.
    expect(calls.slice(-2)).toEqual(['hold 7 in 2 0,0 300x200', 'destroy 100']);
    expect(embedding.holds(1)).toBe(false);
  });
});
