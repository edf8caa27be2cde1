// The built-in browser's only door.
export {
  createBrowser,
  ALLOWED_PERMISSIONS,
  type AgentBrowser,
  type Browser,
  type BrowserDeps,
  type BrowserShellDeps,
} from './browser.js';
export type { BrowsingEngine } from './engine.js';
export { browserArgs } from './args.js';
