// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmDialog, DialogHost } from '../../../src/renderer/components/Dialog.js';
import { createScreenHarness, type ScreenHarness } from '../../helpers/screenHarness.js';

let screen: ScreenHarness;

beforeEach(async () => {
  screen = createScreenHarness();
  // The host draws the dialogs, so it must be mounted before a question can appear on the screen.
  await screen.render(<DialogHost />);
});

afterEach(() => screen.unmount());

const dialogs = () => screen.container.querySelectorAll('[role=dialog]').length;

describe('the confirmation dialog', () => {
  it('closes with Escape as "no" even while the keyboard is outside it', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const answer = confirmDialog({ title: 'A transfer is still running', danger: true });
    await screen.settle();
    expect(dialogs()).toBe(1);
    // With the focus outside, the key event never passes through the dialog's own elements. It
    // only bubbles up to the document, so the dialog has to listen there or higher.
    outside.focus();
    await act(async () => {
      outside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(await answer).toBe(false);
    expect(dialogs()).toBe(0);
    // The button was added to the body, outside the harness's container, so unmounting would not
    // remove it.
    outside.remove();
  });

  it('goes away with the answer given when its question is taken back', async () => {
    const asking = new AbortController();
    const answer = confirmDialog({ title: 'Leave?', signal: asking.signal, answerOnAbort: true });
    await screen.settle();
    expect(dialogs()).toBe(1);
    // Aborting withdraws the question. The promise then resolves with `answerOnAbort`, here true,
    // which cannot be confused with the "no" that Escape gives.
    await act(async () => asking.abort());
    expect(await answer).toBe(true);
    expect(dialogs()).toBe(0);
  });
});
