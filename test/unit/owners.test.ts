/*
 * Checks a registry that ties closable resources to numbered owners and closes an owner's
 * resources together. Holding a resource returns a function that gives up that one hold, and
 * closing an owner empties it, so closing again does nothing. A separate process scope is closed
 * after the owners, in reverse order of holding. The tests log names as resources close, and the
 * log's content and order are the evidence.
 */
import { describe, expect, it } from 'vitest';
import { createOwners } from '../../src/main/core/owners.js';

describe('owner registry', () => {
  it("closes exactly one owner's resources, once, and forgets released ones", async () => {
    const owners = createOwners();
    const closed: string[] = [];
    const held = (name: string) => ({ close: () => void closed.push(name) });
    owners.hold(1, held('a'));
    const releaseB = owners.hold(1, held('b'));
    owners.hold(2, held('c'));
    releaseB();
    // A second release must do nothing; in particular it must not remove 'a', which has the same
    // owner.
    releaseB();
    await owners.closeOwnedBy(1);
    await owners.closeOwnedBy(1);
    // Owner 3 never held anything, and closing it must still resolve.
    await owners.closeOwnedBy(3);
    expect(closed).toEqual(['a']);
    await owners.closeOwnedBy(2);
    expect(closed).toEqual(['a', 'c']);
  });

  it('keeps closing the rest when one resource fails to close, and waits for slow closes', async () => {
    const owners = createOwners();
    const closed: string[] = [];
    let finishSlow!: () => void;
    owners.hold(1, {
      close: () => {
        throw new Error('already gone');
      },
    });
    owners.hold(1, { close: () => Promise.reject(new Error('refused')) });
    owners.hold(1, {
      close: () =>
        new Promise<void>((resolve) => {
          finishSlow = () => {
            closed.push('slow');
            resolve();
          };
        }),
    });
    owners.hold(1, { close: () => void closed.push('quick') });
    const closing = owners.closeOwnedBy(1);
    let settled = false;
    void closing.then(() => (settled = true));
    // After one microtask turn the quick close has run, so closing may not wait for the slow one
    // first. The slow close must have started too, since that is what sets `finishSlow`.
    await Promise.resolve();
    expect(closed).toEqual(['quick']);
    finishSlow();
    await closing;
    expect(settled).toBe(true);
    expect(closed).toEqual(['quick', 'slow']);
  });

  it('treats a resource held twice as two holds', async () => {
    const owners = createOwners();
    let closes = 0;
    // The same object is held twice, so a release must be tied to its hold and not to the object;
    // otherwise the count would be 0.
    const resource = { close: () => void closes++ };
    const first = owners.hold(1, resource);
    owners.hold(1, resource);
    first();
    await owners.closeOwnedBy(1);
    expect(closes).toBe(1);
  });

  it('at quit closes every window first, then the process scope newest first', async () => {
    const owners = createOwners();
    const closed: string[] = [];
    owners.process.hold({ close: () => void closed.push('ssh sessions') });
    const releaseEngine = owners.process.hold({ close: () => void closed.push('released engine') });
    owners.process.hold({ close: () => void closed.push('mcp listener') });
    owners.hold(4, { close: () => void closed.push('tab of 4') });
    owners.hold(5, { close: () => void closed.push('desktop of 5') });
    releaseEngine();
    await owners.closeAll();
    expect(closed).toEqual(['tab of 4', 'desktop of 5', 'mcp listener', 'ssh sessions']);
    await owners.closeAll();
    expect(closed).toHaveLength(4);
  });
});
