// Runs in the page's own world: window.open gives the page no window, only a request the shell hears.
import { PAGE_WORLD } from './pageWorld.js';

const ask = (url?: string | URL) => {
  document.dispatchEvent(new CustomEvent(PAGE_WORLD, { detail: String(url ?? '') }));
  return null;
};
Object.defineProperty(window, 'open', { value: ask, writable: false, configurable: false });
