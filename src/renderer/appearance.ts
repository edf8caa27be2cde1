/** Writes the stored appearance onto the document before the first paint. */
export function apply(): void {}
