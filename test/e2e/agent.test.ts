// Agent access in the running app: the Agent screen, and the official MCP SDK client whose write calls wait
// for the approval dialog over every screen.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentStatus } from '../../src/shared/agent.js';
import { startTestApp, type TestApp } from '../helpers/app.js';

/**
 * The whole result of a refused write. Tests compare it with toEqual, so the text and the isError
 * flag must both match; a call that times out is expected to give the same result as one the user
 * denies.
 */
const DENIED = { content: [{ type: 'text', text: 'The user denied this action in the app.' }], isError: true };

/**
 * One app serves the first two describe blocks, so whether access is on, the token, the log and
 * the open screen carry over from test to test. Their order matters.
 */
let t: TestApp;
let page: Page;
const clients: Client[] = [];

beforeAll(async () => {
  t = await startTestApp();
  page = t.page;
});
afterAll(async () => {
  // The app is undefined when its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await t?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // A close that rejects, as it may once access has been turned off, does not fail the test.
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
});

/**
 * Reads the service directly, not the screen. Call it again after a change: a result kept from
 * earlier is used below as the old token.
 */
const status = () => t.app.services.agent.status();
const openPanel = (label: string) => page.locator('.sidebar .nav-item', { hasText: label }).click();
const toggle = () => page.getByRole('switch', { name: 'Allow AI clients to connect' });
const dialog = () => page.getByRole('alertdialog');
const summaryBox = () => page.locator('#approval-summary');

/**
 * The default is worked out at each call, so a client gets the URL and token of that moment. Pass
 * a status to connect to another app than the shared one.
 */
async function connectClient(from: AgentStatus = status()): Promise<Client> {
  const client = new Client({ name: 'e2e-client', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(from.url), {
      requestInit: { headers: { Authorization: `Bearer ${from.token}` } },
    }),
  );
  // Reached only after the handshake succeeded, so a refused client is never left for afterEach to
  // close.
  clients.push(client);
  return client;
}

/**
 * Does nothing when access is already on, and then does not change the screen either. A test that
 * needs the Agent screen must open it itself or rely on the one before having left it open.
 */
async function turnOn(): Promise<void> {
  if (status().running) return;
  await openPanel('Agent access');
  // A controlled switch: it turns once the main process answers.
  await toggle().click();
  await page.locator('.agent-state', { hasText: 'On' }).waitFor();
}

describe('the Agent screen', () => {
  // Has to run first in the shared app: it expects access still off and a log with no entries.
  it('off: no connection card, kill switch disabled, listens line without an address', async () => {
    await openPanel('Agent access');
    // The click returns before the screen is sure to have drawn, so this first check polls; the
    // ones after it can read once.
    await expect
      .poll(() => page.locator('.agent-card-line').first().textContent())
      .toBe('Listens on this computer only (127.0.0.1). Clients need the token shown here once it is on.');
    expect(await page.getByRole('region', { name: 'Connect Claude Code' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Kill switch' }).isDisabled()).toBe(true);
    expect(await page.locator('.agent-state').textContent()).toBe('Off');
    expect(await page.locator('.agent-empty').textContent()).toBe('Nothing yet.');
  });

  it('on: the token is hidden, the block shows "<token>", and the copy buttons copy the real token', async () => {
    await turnOn();
    const { url, token } = status();
    expect(await page.locator('.agent-card-line').first().textContent()).toBe(
      `Listens on this computer only (${url}). Needs the token below.`,
    );
    const command = page.getByLabel('Connect command');
    expect(await command.textContent()).toBe(
      `claude mcp add --scope user --transport http kelvane ${url} --header "Authorization: Bearer <token>"`,
    );
    expect(await page.getByLabel('Token', { exact: true }).textContent()).toBe('•'.repeat(24));

    // Reading "Copied" moves nothing: the buttons beside it keep their places.
    const tokenButtonX = async () => (await page.getByRole('button', { name: 'Show token' }).boundingBox())?.x;
    const before = await tokenButtonX();
    await page.getByRole('button', { name: 'Copy command (with token)' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await tokenButtonX()).toBe(before);
    // The block on screen shows a placeholder, so the clipboard is the one place to see that the
    // command was copied with the real token.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `claude mcp add --scope user --transport http kelvane ${url} --header "Authorization: Bearer ${token}"`,
    );
    await page.getByRole('button', { name: 'Copy token' }).click();
    // Only the last button used reads "Copied", once its copy has gone through.
    await expect.poll(() => page.getByRole('button', { name: 'Copy command (with token)' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    // The label goes back from "Copied" without another click; this waits up to three seconds for
    // that.
    await page.getByRole('button', { name: 'Copy token' }).waitFor({ timeout: 3000 });

    await page.getByRole('button', { name: 'Show token' }).click();
    expect(await page.getByLabel('Token', { exact: true }).textContent()).toBe(token);
    // Showing the token also fills it into the command. The closing quote in the expected text
    // pins the token's end.
    expect(await command.textContent()).toContain(`Bearer ${token}"`);
    // The next test looks for a "Show token" button, which is there only while the token is
    // hidden.
    await page.getByRole('button', { name: 'Hide token' }).click();
  });

  it('"New token" changes the token and the command at once and clears the grants', async () => {
    await turnOn();
    const before = status();
    const client = await connectClient(before);
    // Left without await on purpose: the call settles only after the dialog is answered, so
    // awaiting it here would wait for a click that comes later.
    const granting = client.callTool({ name: 'net_check', arguments: { host: '127.0.0.1', port: 1 } });
    await dialog().waitFor();
    await page.getByRole('button', { name: 'Allow for this session' }).click();
    await granting;
    await page.getByText('Allowed this session: net_check').waitFor();
    // Shown before it is replaced, so that the new token can then be read from the screen and from
    // the command.
    await page.getByRole('button', { name: 'Show token' }).click();
    await page.getByRole('button', { name: 'New token' }).click();
    // The click does not wait for the service, so poll until the token differs; only then is
    // status().token the value the screen should show.
    await expect.poll(() => status().token).not.toBe(before.token);
    await page.getByLabel('Token', { exact: true }).getByText(status().token).waitFor();
    expect(await page.getByText('Allowed this session:').count()).toBe(0);
    expect(await page.getByLabel('Connect command').textContent()).toContain(status().token);
    await page.getByRole('button', { name: 'Hide token' }).click();
  });
});

describe('approvals over the SDK client', () => {
  it('lists 30 tools, answers reads at once, and a write waits for "Allow once" or "Deny"', async () => {
    await turnOn();
    const client = await connectClient();
    const { tools } = await client.listTools();
    // Checks the order of the first three names only; the count below covers the rest, so adding
    // or removing a tool means changing that number.
    expect(tools.map((tool) => tool.name).slice(0, 3)).toEqual(['app_info', 'servers_list', 'server_save']);
    expect(tools).toHaveLength(30);
    const info = await client.callTool({ name: 'app_info', arguments: {} });
    expect(JSON.parse((info.content as { text: string }[])[0].text)).toMatchObject({ version: '1.4.0' });

    // Moves away from the Agent screen, to show that the dialog comes up over another one.
    await openPanel('Files');
    const saving = client.callTool({ name: 'server_save', arguments: { name: 'Lab', host: 'lab.lan' } });
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('An AI client wants to act');
    expect(await summaryBox().textContent()).toBe('Add remote desktop "Lab" at lab.lan');
    // Deny has the first focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Deny');
    await page.getByRole('button', { name: 'Allow once' }).click();
    // A successful result carries no isError at all, hence undefined and not false.
    expect((await saving).isError).toBeUndefined();
    await dialog().waitFor({ state: 'detached' });
    // The approved call really ran: the service now holds the new entry.
    expect(t.app.services.servers.list().map((s) => s.name)).toContain('Lab');

    const deleting = client.callTool({ name: 'server_delete', arguments: { id: 'none' } });
    // click waits for the button to appear, so no separate wait for the dialog is needed. Without
    // exact, the name would match any button whose name contains "deny".
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    expect(await deleting).toEqual(DENIED);
  });

  it('read tools that move the user take the window to the screen asked for', async () => {
    await turnOn();
    const client = await connectClient();
    const shown = () => page.locator('main.content').getAttribute('data-panel');
    // Awaited directly with nobody to answer a dialog: a tool that asked for approval would hang
    // here.
    expect((await client.callTool({ name: 'show_panel', arguments: { panel: 'tailscale' } })).isError).toBeUndefined();
    await expect.poll(shown).toBe('tailscale');
    const missing = await client.callTool({ name: 'open_ssh_host', arguments: { id: 'nope' } });
    // An unknown id comes back as a result marked isError, not as a rejected promise, and the next
    // check shows that the screen stayed where it was.
    expect(missing).toEqual({ content: [{ type: 'text', text: 'No saved SSH host with that id' }], isError: true });
    expect(await shown()).toBe('tailscale');
    await client.callTool({ name: 'show_panel', arguments: { panel: 'agent' } });
    await expect.poll(shown).toBe('agent');
  });

  it('shows the oldest of three with "2 more waiting after this one.", the next only after it settles', async () => {
    await turnOn();
    const client = await connectClient();
    const calls = ['a', 'b', 'c'].map((id) => client.callTool({ name: 'ssh_host_delete', arguments: { id } }));
    // One shown and two waiting make three, so this line also proves that every call has arrived
    // before the first is answered.
    await page.getByText('2 more waiting after this one.').waitFor();
    expect(await summaryBox().textContent()).toBe('Remove SSH host "a"');
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    // Wait for the next summary before clicking again, so that each Deny answers the request it is
    // meant for.
    await summaryBox().getByText('Remove SSH host "b"').waitFor();
    await page.getByText('1 more waiting after this one.').waitFor();
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    await summaryBox().getByText('Remove SSH host "c"').waitFor();
    // With the last request the line is gone altogether; it does not read "0 more".
    expect(await page.locator('.approval-more').count()).toBe(0);
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    expect(await Promise.all(calls)).toEqual([DENIED, DENIED, DENIED]);
  });

  it('shows a 4000-character command whole, with control and bidi characters made visible', async () => {
    await turnOn();
    const client = await connectClient();
    // The part before the filler is 33 characters, counting the two invisible ones and the
    // newline: 33 + 3967 = 4000.
    const command = `cd ~/build\u200b; echo safe\u202E;rm -rf ~\n${'x'.repeat(3967)}`;
    expect(command).toHaveLength(4000);
    await openPanel('Agent access');
    const running = client.callTool({ name: 'ssh_exec', arguments: { sessionId: 'no-session', command } });
    await dialog().waitFor();
    expect(await dialog().locator('.approval-client').textContent()).toBe('Asked by e2e-client');
    const shown = (await summaryBox().textContent()) ?? '';
    expect(shown).toBe(`Run on no-session: cd ~/build⟨U+200B⟩; echo safe⟨U+202E⟩;rm -rf ~↵\n${'x'.repeat(3967)}`);
    // One mark each for U+200B, U+202E and the newline. The newline's arrow is followed by a real
    // line break, so the text still wraps where the command does.
    expect(await summaryBox().locator('.text-mark').count()).toBe(3);
    // The three answers stand on one row, "Allow once" too.
    const tops = await dialog()
      .locator('.approval-actions button')
      .evaluateAll((buttons) => buttons.map((button) => Math.round(button.getBoundingClientRect().top)));
    expect(tops).toHaveLength(3);
    // A set of equal numbers has one member, so size 1 means a single row. The tops were rounded
    // first, so fractions of a pixel do not count as a difference.
    expect(new Set(tops).size).toBe(1);
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    expect(await running).toEqual(DENIED);
    // The log keeps the clipped line, and shows it with the same marks.
    expect(status().log[0].summary).toBe(`Run on no-session: ${command.slice(0, 200)}…`);
    // The first row is the newest entry, the same as log[0]. Its 200 kept characters are the 33
    // above and 167 of filler, stored raw; the marks are added only for display.
    const row = page.locator('.agent-log-summary').first();
    await expect
      .poll(() => row.textContent())
      .toMatch(/^Run on no-session: cd ~\/build⟨U\+200B⟩; echo safe⟨U\+202E⟩;rm/);
  });

  it('turning access off while two calls wait denies and logs both', async () => {
    await turnOn();
    const client = await connectClient();
    const first = client.callTool({ name: 'server_delete', arguments: { id: 'one' } });
    const second = client.callTool({ name: 'server_delete', arguments: { id: 'two' } });
    await page.getByText('1 more waiting after this one.').waitFor();
    // Both settle together when the connections drop: watch both before either rejects.
    const settled = Promise.allSettled([first, second]);
    // Goes through the service because the dialog covers the switch.
    await t.app.services.agent.setEnabled(false);
    // The clients see a rejection and not the denied result, since their connections are dropped;
    // the denial itself is checked in the log, whose two newest entries are these calls.
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    await dialog().waitFor({ state: 'detached' });
    const outcomes = status()
      .log.slice(0, 2)
      .map((entry) => entry.outcome);
    expect(outcomes).toEqual(['denied', 'denied']);
  });

  it('the kill switch denies waiting calls, rotates the token, and the old token gets 401', async () => {
    await turnOn();
    const before = status();
    const client = await connectClient(before);
    // Turning both endings into words attaches a rejection handler at once, so the dropped call
    // cannot surface as an unhandled rejection while the kill is awaited.
    const waiting = client.callTool({ name: 'server_delete', arguments: { id: 'k' } }).then(
      () => 'answered',
      () => 'dropped',
    );
    await dialog().waitFor();
    // The dialog covers the screen, so the first kill goes through the service; the second uses the button.
    await t.app.services.agent.kill();
    expect(await waiting).toBe('dropped');
    await page.locator('.agent-state', { hasText: 'Off' }).waitFor();
    expect(status().token).not.toBe(before.token);
    expect(status().log[0]).toMatchObject({ tool: 'server_delete', outcome: 'denied' });

    await toggle().click();
    await page.locator('.agent-state', { hasText: 'On' }).waitFor();
    // A plain request instead of the SDK client, so the HTTP status can be read. The URL is read
    // afresh after turning access on; only the token is the old one.
    const refused = await fetch(status().url, {
      method: 'POST',
      headers: { authorization: `Bearer ${before.token}`, 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
    });
    expect(refused.status).toBe(401);
    await page.getByRole('button', { name: 'Kill switch' }).click();
    await page.locator('.agent-state', { hasText: 'Off' }).waitFor();
  });
});

describe('the time limit', () => {
  // This block needs its own tuning, so it starts a second app; closing it in afterAll covers a
  // failed test too.
  let short: TestApp;
  afterAll(async () => {
    await short?.close();
  });

  it('an approval that times out leaves the dialog by itself, and its answer outlasts every receive limit', async () => {
    // The endpoint's receive limits are five times shorter than the wait: the answer must still arrive.
    short = await startTestApp({
      tuning: {
        approvalTimeoutMs: 1500,
        agentServerLimits: { headersTimeoutMs: 300, requestTimeoutMs: 300, keepAliveTimeoutMs: 300 },
      },
    });
    const agent = short.app.services.agent;
    await agent.setEnabled(true);
    // The status must be passed: the default would connect to the shared app, not this one.
    const client = await connectClient(agent.status());
    const waiting = client.callTool({ name: 'server_delete', arguments: { id: 'late' } });
    const box = short.page.getByRole('alertdialog');
    await box.waitFor();
    // Nobody answers, so the dialog can go only by the 1500 ms limit; ten seconds leaves room for
    // a slow machine.
    await box.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await waiting).toEqual(DENIED);
  });
});
