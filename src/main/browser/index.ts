// The built-in browser's only door.
export { createBrowser, ALLOWED_PERMISSIONS, type Browser, type BrowserDeps, type AgentBrowser } from './browser.js';
export type { BrowsingEngine } from './engine.js';
