import type { EngineSession } from './engineClient.js';
import type { WebView } from './webViews.js';

// Input a caller (the agent, a test) sends a view: clicks, text and keys as the engine's own events.

export function viewInput(session: EngineSession): WebView['input'] {
  return {
    async click(x, y) {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: type === 'mouseMoved' ? 'none' : 'left',
          clickCount: type === 'mouseMoved' ? 0 : 1,
        });
    },
    async insertText(text) {
      await session.send('Input.insertText', { text });
    },
    async key(key, modifiers, text) {
      const code = keyCode(key);
      await session.send('Input.dispatchKeyEvent', {
        type: text ? 'keyDown' : 'rawKeyDown',
        key,
        code: code.code,
        windowsVirtualKeyCode: code.vk,
        modifiers,
        text,
        unmodifiedText: text,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code: code.code,
        windowsVirtualKeyCode: code.vk,
        modifiers,
      });
    },
  };
}

/** An editing command run on the page's focused element, as its own menu would. */
export async function editCommand(session: EngineSession, command: Parameters<WebView['edit']>[0]): Promise<void> {
  const names = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' } as const;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [names[command]] });
}

const NAMED_KEYS: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Tab: ['Tab', 9],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  ' ': ['Space', 32],
};

/** The DOM code and Windows virtual key code of a key name, as the page expects them. */
export function keyCode(key: string): { code: string; vk: number } {
  const named = NAMED_KEYS[key];
  if (named) return { code: named[0], vk: named[1] };
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  if (f) return { code: key, vk: 111 + Number(f[1]) };
  if (/^[a-zA-Z]$/.test(key)) return { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, vk: key.charCodeAt(0) };
  return { code: '', vk: 0 };
}
