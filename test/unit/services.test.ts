/*
 * Runs createUi with a first-window lookup the test can change and a send function that records
 * its arguments, so delivery and dropping can both be seen.
 */
import { describe, expect, it } from 'vitest';
import { createUi } from '../../src/main/services.js';

describe('ui actions for the agent tools', () => {
  it('go to the first window on the assistant channel, and are dropped when no window is open', () => {
    const sent: unknown[][] = [];
    let first: number | undefined = 3;
    const ui = createUi(
      () => first,
      (...args) => void sent.push(args),
    );
    ui({ kind: 'panel', panel: 'files' });
    // The lookup runs for each action, so this takes effect at once.
    first = undefined;
    ui({ kind: 'ssh', hostId: 'h' });
    expect(sent).toEqual([
      [3, 'kelv:brindle', { requestId: '', type: 'ui', action: { kind: 'panel', panel: 'files' } }],
    ]);
  });
});
