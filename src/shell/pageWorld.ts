// The names a browsed document's shell scripts and the shell share, and the messages the page world sends.
import type { ContextParams } from '../shared/webViews.js';

/** The binding, world and event name of the shell's isolated world in every browsed document. */
export const PAGE_WORLD = '__kelvPageWorld';

/** What the page world reports; the shell checks each field again as it arrives. */
export type PageReport =
  | { t: 'title'; v: string }
  | { t: 'icons'; v: string[] }
  | { t: 'open'; v: string }
  | { t: 'menu'; v: ContextParams }
  /** Tab or Shift+Tab took the keyboard out of the page, to the engine's own UI. */
  | { t: 'tabOut' };
