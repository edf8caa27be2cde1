// One wait for a condition, for tests that watch a service or a peer from outside.

const POLL_MS = 10;

/**
 * Resolves once `check` holds, asking every few milliseconds. The limit only turns a hang into a clear
 * message before the test's own time limit runs out; it is no measure of how long anything should take.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 50_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
