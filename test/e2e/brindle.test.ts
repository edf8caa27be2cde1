/*
 * Plays chats and settings changes through the real window while a scripted model peer supplies
 * the answers and a private keyring holds the API key. A chat case queues the model's turns first,
 * then sends a message, answers an approval dialog where a tool needs one, and reads the bubbles
 * and steps that result. The settings cases compare the panel with what the app has stored. App,
 * peer and keyring are shared and the cases run in order: the settings block starts by emptying
 * the chat left behind, and ends its key case back on Ollama for the model case after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startKeyring, type TestKeyring } from '../helpers/keyring.js';
import type { ModelPeer } from '../peers/modelServer.js';
import { startOllamaPeer } from '../peers/ollama.js';
import { filesHolding } from '../helpers/filesHolding.js';
import { kelvIn } from '../helpers/kelv.js';

// The assistant in the real app: the chat against an Ollama peer with the real agent core and its approval
// dialog, and the settings panel with API keys in a real Secret Service.

const KEY = 'sk-proj-E2eTestKey-0123456789abcdef';

let t: TestApp;
let ollama: ModelPeer;
let keyring: TestKeyring;
let keyringHome: string;

beforeAll(async () => {
  keyringHome = mkdtempSync(path.join(os.tmpdir(), 'kelv-keyring-'));
  keyring = await startKeyring(keyringHome);
  // The keychain binding reads the bus address from this process's environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  ollama = await startOllamaPeer();
  t = await startTestApp();
  // Points the Ollama provider at the peer, whose address is known only once it has started. The
  // chat cases below then get their scripted turns from it.
  await kelvIn(t.page).aiSaveSettings({ provider: 'ollama', providers: { ollama: { baseUrl: ollama.url } } });
});

afterAll(async () => {
  await t?.close();
  await ollama?.close();
  await keyring?.stop();
  // The directory is removed last, after the keyring that was started on it has stopped.
  rmSync(keyringHome, { recursive: true, force: true });
});

/** Answers the approval dialog as the user would. */
async function answerApproval(page: Page, decision: 'Allow once' | 'Deny', tool: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  // The tool name is checked before the click, so an unexpected request fails the test instead of
  // being approved or denied by mistake.
  expect(await dialog.locator('.approval-tool').textContent()).toBe(tool);
  await dialog.getByRole('button', { name: decision, exact: true }).click();
  // Waiting for the dialog to go keeps a following step from taking this one for the next request.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Goes by way of the Remote desktop screen, so Brindle is entered afresh even when it was already
 * showing.
 */
async function openBrindle(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Remote desktop/ }).click();
  await page.getByRole('button', { name: /Brindle/ }).click();
  await page.getByRole('heading', { name: 'Brindle' }).waitFor();
}

const chat = (page: Page) => page.locator('.brindle-chat');
const message = (page: Page) => page.getByRole('textbox', { name: 'Message' });

describe('chat', () => {
  it('runs a read and an approved write, shows the steps and renders the code block', async () => {
    const { page } = t;
    await openBrindle(page);
    await expect.poll(() => page.locator('.brindle-pill').textContent()).toBe('Ollama · llama3.1');
    expect(await page.locator('.brindle-settings').count()).toBe(0);
    // One turn is used per request to the model: the first asks for the read, the second for the
    // write after seeing the read's result, and the third ends the exchange with text.
    ollama.reply(
      { kind: 'turn', text: 'Let me check what is saved.', calls: [{ name: 'servers_list', args: {} }] },
      { kind: 'turn', calls: [{ name: 'server_save', args: { name: 'web1', host: '100.64.0.7' } }] },
      { kind: 'turn', text: 'Saved web1. Check guacd there:\n```sh\nsystemctl status guacd\n```\nThen connect.' },
    );
    await page.getByRole('button', { name: 'Set up a remote desktop to my server' }).click();
    // One approval is answered for two tool calls. The read must run without a dialog, because a
    // prompt for it would show servers_list here and fail the name check.
    await answerApproval(page, 'Allow once', 'server_save');
    await chat(page).locator('pre.brindle-code').waitFor();

    expect(await chat(page).locator('.brindle-user').textContent()).toBe('Set up a remote desktop to my server');
    expect(await chat(page).locator('.brindle-step').allTextContents()).toEqual([
      '✓List remote desktop servers',
      '✓Add remote desktop "web1" at 100.64.0.7',
    ]);
    expect(await chat(page).locator('pre.brindle-code').textContent()).toBe('systemctl status guacd');
    // The last reply is split at its code fence: the text before and after become two plain
    // pieces, and the fence lines themselves are not shown.
    expect(await chat(page).locator('.brindle-reply').last().locator('.brindle-plain').allTextContents()).toEqual([
      'Saved web1. Check guacd there:',
      'Then connect.',
    ]);
    await page.getByRole('button', { name: 'Send' }).waitFor();
    expect(await page.getByRole('button', { name: 'New chat' }).isVisible()).toBe(true);
    const servers = await kelvIn(page).listServers();
    expect(servers.map((s) => [s.name, s.host])).toEqual([['web1', '100.64.0.7']]);
    // The second request carried the read's result and the system prompt to the model.
    const second = ollama.chats().at(-2)!.json as { messages: Array<{ role: string; content: string }> };
    // This exchange made three requests, so the one before the last is the second. Its first
    // message has to be the system prompt.
    expect(second.messages[0].content).toMatch(/^You are the Brindle/);
  });

  it('shows a declined write as declined', async () => {
    const { page } = t;
    await page.getByRole('button', { name: 'New chat' }).click();
    ollama.reply(
      { kind: 'turn', calls: [{ name: 'server_delete', args: { id: 'nope' } }] },
      { kind: 'turn', text: 'Fine, I left it alone.' },
    );
    await message(page).fill('Delete the server nope');
    await message(page).press('Enter');
    expect(await message(page).inputValue()).toBe('');
    await answerApproval(page, 'Deny', 'server_delete');
    await chat(page).getByText('Fine, I left it alone.').waitFor();
    // Reading the text of a single step works because New chat removed the two steps of the case
    // before; a locator that matches several elements makes this call fail.
    expect(await chat(page).locator('.brindle-step').textContent()).toBe(
      '✕Remove remote desktop "nope" (you declined)',
    );
  });

  it('stops during a slow reply', async () => {
    const { page } = t;
    ollama.reply({ kind: 'slow' });
    // The count is taken before sending, because the peer has been collecting requests since the
    // first case. Waiting for one more makes sure that Stop is pressed while a request is really
    // under way.
    const seen = ollama.chats().length;
    await message(page).fill('Are you there?');
    await page.getByRole('button', { name: 'Send' }).click();
    await ollama.waitForChats(seen + 1);
    expect(await page.getByRole('button', { name: 'New chat' }).count()).toBe(0);
    // Enter while busy empties the box and sends nothing.
    await message(page).fill('ignored');
    await message(page).press('Enter');
    expect(await message(page).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Stop' }).click();
    await chat(page).locator('.brindle-error', { hasText: 'Stopped' }).waitFor();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    // Still one request more than before: the text entered while busy did not reach the model,
    // neither at once nor after Stop.
    expect(ollama.chats().length).toBe(seen + 1);
  });

  it('keeps the chat when its own show_panel switches screen, and across Ctrl+2 and back', async () => {
    const { page } = t;
    await page.getByRole('button', { name: 'New chat' }).click();
    ollama.reply(
      { kind: 'turn', calls: [{ name: 'show_panel', args: { panel: 'servers' } }] },
      { kind: 'turn', text: 'Your servers are on screen now.' },
    );
    await message(page).fill('Show me my servers');
    await message(page).press('Enter');
    // No approval is answered here, so this tool has to switch the screen by itself. The closing
    // turn may arrive while the chat is out of view, and it must still be there on return.
    await expect.poll(() => page.locator('main').getAttribute('data-panel')).toBe('servers');
    await page.getByRole('button', { name: /Brindle/ }).click();
    await chat(page).getByText('Your servers are on screen now.').waitFor();
    await page.keyboard.press('Control+2');
    await expect.poll(() => page.locator('main').getAttribute('data-panel')).toBe('ssh-hosts');
    await page.keyboard.press('Control+5');
    await chat(page).getByText('Show me my servers').waitFor();
    await chat(page).getByText('Your servers are on screen now.').waitFor();
  });

  it('refuses a message of 20001 characters', async () => {
    const { page } = t;
    await message(page).fill('x'.repeat(20001));
    await message(page).press('Enter');
    await chat(page).locator('.brindle-error', { hasText: 'Invalid request' }).waitFor();
    // Looks at the last two bubbles, because the chat still holds the case before. The refused
    // message stays visible, directly followed by its error, with no reply between them.
    const kinds = await chat(page)
      .locator('.brindle-bubble')
      .evaluateAll((nodes) => nodes.slice(-2).map((n) => n.className));
    expect(kinds).toEqual(['brindle-bubble brindle-user', 'brindle-bubble brindle-error']);
  });
});

describe('settings', () => {
  it('a cloud provider without a key opens the key row; a saved key is kept only in the keychain', async () => {
    const { page } = t;
    // The chat outlives a visit elsewhere; "New chat" empties it.
    await openBrindle(page);
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const provider = page.getByLabel('Provider');
    expect(await provider.locator('option[value="openai"]').textContent()).toBe('OpenAI (no key)');
    await provider.selectOption('openai');
    const key = page.getByLabel('API key');
    await expect.poll(() => key.getAttribute('placeholder')).toBe('Paste key');
    expect(await page.getByRole('button', { name: 'Set up a remote desktop to my server' }).isDisabled()).toBe(true);
    // Greyed-out ideas say why.
    expect(await page.locator('.brindle-ideas-why').textContent()).toBe(
      'OpenAI needs its API key first: paste it under Settings.',
    );
    expect(await page.getByRole('button', { name: 'Forget' }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Get a key' }).getAttribute('rel')).toContain('noreferrer');

    // Blanks and a line break are put around the key, as a careless paste would do, and saving has
    // to cope with them.
    await key.fill(`  ${KEY}\n`);
    await page.locator('.brindle-settings').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => key.getAttribute('placeholder')).toBe('Saved in the keychain — paste to replace');
    // After saving, the box is emptied and the placeholder alone tells that a key exists, so the
    // key is not shown again.
    expect(await key.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Forget' }).waitFor();
    expect(await provider.locator('option[value="openai"]').textContent()).toBe('OpenAI');
    expect(await page.getByRole('button', { name: 'Set up a remote desktop to my server' }).isDisabled()).toBe(false);
    expect(await page.locator('.brindle-ideas-why').count()).toBe(0);
    // Searches the app's home directory for the key's text and expects no file to hold it. The
    // keyring has a separate directory, which is not part of this search.
    expect(filesHolding(t.home, KEY)).toEqual([]);

    // A key the vault cannot take is refused with its reason, and the typed text stays.
    await key.fill('clé-à-moi');
    await page.locator('.brindle-settings').getByRole('button', { name: 'Save' }).click();
    await page
      .getByRole('alert')
      .getByText(/does not look like an API key/)
      .waitFor();
    expect(await key.inputValue()).toBe('clé-à-moi');

    // Forget acts on the key saved earlier. The refused text never replaced it, so the button is
    // still there, and the placeholder then returns to its state without a key.
    await page.getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => key.getAttribute('placeholder')).toBe('Paste key');

    // The window opens no other window: the key page goes to the built-in browser, and no page is created.
    const pages = t.app.shell.windows().length;
    await page.getByRole('link', { name: 'Get a key' }).click();
    await expect.poll(() => page.locator('main.content').getAttribute('data-panel')).toBe('browser');
    // Windows are counted twice, by the app's own shell and by the browser context on the next
    // line, so a page opened behind the shell's back would be noticed too.
    expect(t.app.shell.windows().length).toBe(pages);
    expect(page.context().pages().length).toBe(1);
    // Back on the screen, the panel opens by itself: the chosen provider still has no key.
    await openBrindle(page);
    await expect.poll(() => page.getByRole('button', { name: 'Settings' }).getAttribute('aria-expanded')).toBe('true');
    // Goes back to the provider that needs no key, which the next case relies on when it lists
    // models from the peer.
    await provider.selectOption('ollama');
    await expect.poll(() => page.locator('.brindle-pill').textContent()).toBe('Ollama · llama3.1');
  });

  it('lists models live, falls back with the reason, and keeps a refused address out of the settings', async () => {
    const { page } = t;
    // Replaces the contents of the peer's own array in place, so the peer answers with the new
    // names without a restart.
    ollama.models.splice(0, ollama.models.length, 'qwen2.5:7b', 'llama3.1:latest');
    await page.getByRole('button', { name: 'List models' }).click();
    await page.getByRole('button', { name: '2 from Ollama' }).waitFor();
    // The model in use stays at the top although the peer does not list it: 'llama3.1' and
    // 'llama3.1:latest' count as different ids. Two live names and the entry for free typing
    // follow.
    expect(await page.getByLabel('Model').locator('option').allTextContents()).toEqual([
      'llama3.1',
      'qwen2.5:7b',
      'llama3.1:latest',
      'Type a model id…',
    ]);
    await page.getByLabel('Model').selectOption('qwen2.5:7b');
    await expect.poll(() => page.locator('.brindle-pill').textContent()).toBe('Ollama · qwen2.5:7b');

    // Free typing: leaving it empty or unchanged saves nothing; a new id is saved trimmed.
    const typeModel = async (text: string) => {
      await page.getByLabel('Model').selectOption('Type a model id…');
      const field = page.getByPlaceholder('model id');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The field has to start with the saved id. This is what lets a plain Enter count as
      // unchanged.
      expect(await field.inputValue()).toBe(await modelNow());
      await field.fill(text);
      await field.press('Enter');
      // The list gives way to a text field during typing, so its return shows that the edit is
      // over and the saved model can be read.
      await page.locator('select#brindle-model').waitFor();
    };
    const modelNow = async () => (await kelvIn(page).aiSettings()).providers.ollama.model;
    await typeModel('');
    expect(await modelNow()).toBe('qwen2.5:7b');
    await typeModel('qwen2.5:7b');
    expect(await modelNow()).toBe('qwen2.5:7b');
    // The blanks around the id are part of the test: the pill must show 'mistral-nemo:12b' without
    // them.
    await typeModel('  mistral-nemo:12b  ');
    await expect.poll(() => page.locator('.brindle-pill').textContent()).toBe('Ollama · mistral-nemo:12b');

    const url = page.getByLabel('Server URL');
    await url.fill('http://not a host:11434');
    // Moving the focus away is what submits the address; no Save button is pressed.
    await message(page).focus();
    await expect.poll(async () => (await kelvIn(page).aiSettings()).providers.ollama.baseUrl).toBe(ollama.url);
    // The refused text stays in the box for correction, while the settings still hold the peer's
    // address. Box and settings differ on purpose here.
    expect(await url.inputValue()).toBe('http://not a host:11434');

    // Unlike the text before, this is a well-formed address, so it is accepted and the failure
    // appears only when the list is requested.
    await url.fill('http://127.0.0.1:9');
    await message(page).focus();
    // The button that shows the last count also asks again. Its label then changes from the live
    // source to the built-in list, and the error line gives the reason.
    await page.getByRole('button', { name: '2 from Ollama' }).click();
    await page.getByRole('button', { name: '9 built-in' }).waitFor();
    // The pattern stops after the address, because the wording of the network error that follows
    // can vary.
    expect(await page.locator('.brindle-list-error').textContent()).toMatch(
      /^Live list failed: Can't reach Ollama at http:\/\/127\.0\.0\.1:9: /,
    );
    await page.getByLabel('Provider').selectOption('vllm');
    // With another provider chosen, the button returns to its first label, so a count that
    // belonged to Ollama is not shown for it.
    await page.getByRole('button', { name: 'List models' }).waitFor();
  });
});
