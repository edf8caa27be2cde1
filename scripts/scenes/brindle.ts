/*
 * Photographs the Brindle chat after a scripted exchange, then its settings, the second time with
 * the dark theme. A local Ollama peer plays the model: its address is saved through the page's
 * bridge, its replies are queued, and only then is the suggestion button clicked. The peer starts
 * first and closes last, with a finally block of its own, so it is closed even when the app fails
 * to start.
 */
import { startOllamaPeer } from '../../test/peers/ollama.js';
import { shootSizes, startSceneApp, type Scene } from './scene.js';

/**
 * Any name on the bridge passes as an async call with unchecked arguments; onAgentEvent is spelled
 * out because it takes a callback and returns a function at once instead of a promise.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onAgentEvent(callback: (event: { type: string; approval?: { id: string } }) => void): () => void;
};

export const scenes: Scene[] = [
  {
    name: 'brindle',
    async run({ out }) {
      const ollama = await startOllamaPeer();
      try {
        const t = await startSceneApp();
        const written: string[] = [];
        try {
          const { page } = t;
          // The callback runs inside the page and cannot see ollama, so the address is handed over
          // as an argument.
          await page.evaluate(async (url) => {
            const kelv = (window as unknown as { kelv: Bridge }).kelv;
            await kelv.aiSaveSettings({
              provider: 'ollama',
              providers: { ollama: { baseUrl: url, model: 'qwen2.5:7b' } },
            });
            // Every change is allowed here, as a user clicking "Allow once" would.
            kelv.onAgentEvent((event) => {
              if (event.type === 'approval' && event.approval) void kelv.agentRespond(event.approval.id, 'once');
            });
          }, ollama.url);
          // One entry per model turn. The first two carry tool calls, so the chat comes back for
          // another turn; the third is text only and ends the exchange.
          ollama.reply(
            { kind: 'turn', text: 'Let me see what is saved first.', calls: [{ name: 'servers_list', args: {} }] },
            { kind: 'turn', calls: [{ name: 'server_save', args: { name: 'studio', host: '100.101.7.22' } }] },
            {
              kind: 'turn',
              text:
                'I saved studio at 100.101.7.22. Before you connect, check that guacd and xrdp run there:\n' +
                "```sh\nsystemctl status guacd xrdp\nss -tlnp | grep -E ':(4822|3389)'\n```\n" +
                'Then pick studio on the Remote desktop screen and sign in with your password.',
            },
          );
          await page.locator('.sidebar .nav-item', { hasText: 'Brindle' }).click();
          await page.getByRole('button', { name: 'Set up a remote desktop to my server' }).click();
          // Only the third reply holds a fenced block, so this wait covers both tool calls as
          // well.
          await page.locator('.brindle-chat pre.brindle-code').waitFor();
          await page.getByRole('button', { name: 'Send' }).waitFor();
          await page.mouse.move(0, 0);
          written.push(...(await shootSizes(page, out, 'brindle-chat')));

          await page.locator('.sidebar .nav-item', { hasText: 'Tailscale' }).click();
          await page.locator('.sidebar .nav-item', { hasText: 'Brindle' }).click();
          await page.getByRole('button', { name: 'Settings' }).click();
          await page.getByLabel('Provider').selectOption('anthropic');
          await page.getByLabel('API key').waitFor();
          await page.mouse.move(0, 0);
          written.push(...(await shootSizes(page, out, 'brindle-settings')));

          await page.evaluate(() => {
            // Sets the attribute on the live page only, without going through the app's settings.
            document.documentElement.dataset.theme = 'dark';
          });
          await page.waitForTimeout(300);
          written.push(...(await shootSizes(page, out, 'brindle-settings-dark')));
          return written;
        } finally {
          await t.close();
        }
      } finally {
        await ollama.close();
      }
    },
  },
];
