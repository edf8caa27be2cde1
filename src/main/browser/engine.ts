// What the browser service needs of the browsing engine, as the shell provides it.
export type * from '../../shared/webViews.js';
