// The AI assistant's only door: settings, keys and model drivers, and the tool loop.
export { createAi, sanitize, cleanKey, type AiService, type AiDeps, type KeyVault, type ActiveProvider } from './ai.js';
export { createBrindle, type BrindleService, type BrindleDeps, type LoopTool } from './brindle.js';
export { aiArgs } from './args.js';
