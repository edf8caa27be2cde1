/** Why the browser, a window or its page did not come up as asked; start-up shows it to the user. */
export class ShellStartError extends Error {}
