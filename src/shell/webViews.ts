// The shell's side of the web views' interface, which both sides compile against.
export type * from '../shared/webViews.js';
