// The band over a view an AI client drives, in the running app with the official SDK client and a real sshd.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { openSavedTerminal, SHOWN_TERMINAL } from '../helpers/terminalScreen.js';

const DENIED = { content: [{ type: 'text', text: 'The user denied this action in the app.' }], isError: true };
const SHOWN = SHOWN_TERMINAL;

let t: TestApp;
let page: Page;
let sshd: TestSshd;
let client: Client | undefined;

beforeAll(async () => {
  [sshd, t] = await Promise.all([startSshd(), startTestApp()]);
  page = t.page;
});
afterAll(async () => {
  await client?.close().catch(() => undefined);
  await t?.close();
  await sshd?.stop();
});

const band = () => page.locator(`${SHOWN} .ai-driving`);
const dialog = () => page.getByRole('alertdialog');

async function connectClient(): Promise<Client> {
  const status = await t.app.services.agent.setEnabled(true);
  const made = new Client({ name: 'e2e-client', version: '1.0.0' });
  await made.connect(
    new StreamableHTTPClientTransport(new URL(status.url), {
      requestInit: { headers: { Authorization: `Bearer ${status.token}` } },
    }),
  );
  return made;
}

describe('a terminal driven by an MCP client', () => {
  it("shows the client's name while an approved send acts, and Stop denies the call waiting after it", async () => {
    const sessionId = await openSavedTerminal(t, sshd, 'Test box');
    client = await connectClient();
    expect(await band().count()).toBe(0);

    // A send that acts for a while: it waits for the output of a command that takes a moment.
    const mark = `done${Math.random().toString(36).slice(2, 8)}`;
    const acting = client.callTool({
      name: 'terminal_send',
      // The shell makes the awaited text, so the echo of the typed line does not match it.
      arguments: { sessionId, text: `sleep 3; echo ${mark}$((6*7))`, waitFor: `${mark}42` },
    });
    await dialog().waitFor();
    // The band already names who is about to act while the prompt waits.
    expect(await band().textContent()).toBe('AI is driving: e2e-clientStop');
    await page.getByRole('button', { name: 'Allow once' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => t.app.services.ssh.readBuffer(sessionId).includes('sleep 3')).toBe(true);
    expect(await band().getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);

    // A second call waits for approval while the first still acts; Stop on the band, above the prompt, denies it.
    const waiting = client.callTool({ name: 'terminal_send', arguments: { sessionId, text: 'rm -rf ~/keep' } });
    await dialog().waitFor();
    await band().getByRole('button', { name: 'Stop' }).click();
    expect(await waiting).toEqual(DENIED);
    await dialog().waitFor({ state: 'detached' });

    // The approved one still runs to its end; the band leaves a moment after it settles.
    const done = await acting;
    expect(JSON.parse((done.content as { text: string }[])[0].text)).toMatchObject({ sent: true, matched: true });
    await band().waitFor({ state: 'detached' });
    expect(t.app.services.ssh.readBuffer(sessionId)).not.toContain('rm -rf ~/keep');
    const log = t.app.services.agent.status().log;
    expect(log.slice(0, 2).map((entry) => [entry.tool, entry.outcome, entry.client])).toEqual(
      expect.arrayContaining([
        ['terminal_send', 'ok', 'e2e-client'],
        ['terminal_send', 'denied', 'e2e-client'],
      ]),
    );
  });
});
