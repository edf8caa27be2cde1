/*
 * Photographs the agent access screen switched off, switched on with some history, and with an
 * approval dialog open. Tool calls go straight to the app's agent service in this process while
 * the dialog is watched in the page, so a call that needs an answer must stay unawaited until that
 * answer is given.
 */
import { shootSizes, startSceneApp, type Scene } from './scene.js';

export const scenes: Scene[] = [
  {
    name: 'agent',
    async run({ out }) {
      const t = await startSceneApp();
      const written: string[] = [];
      try {
        const { page } = t;
        const agent = t.app.services.agent;
        await page.locator('.sidebar .nav-item', { hasText: 'Agent access' }).click();
        await page.locator('.agent-state', { hasText: 'Off' }).waitFor();
        await page.mouse.move(0, 0);
        written.push(...(await shootSizes(page, out, 'agent-off')));

        await agent.setEnabled(true);
        await page.locator('.agent-state', { hasText: 'On' }).waitFor();
        // A little history for the activity card, through the same gate every client uses.
        await agent.call('app_info', {});
        await agent.call('servers_list', {});
        await agent.call('show_panel', { panel: 'nowhere' });
        const denied = agent.call('server_delete', { id: 'old-lab' });
        await page.getByRole('alertdialog').waitFor();
        await page.getByRole('button', { name: 'Deny' }).click();
        await denied;
        // Three plain calls plus the denied one make four rows, and nth counts from zero, so
        // nth(3) is the last of them.
        await page.locator('.agent-log-row').nth(3).waitFor();
        await page.mouse.move(0, 0);
        written.push(...(await shootSizes(page, out, 'agent-on')));

        // 27 lines in all, 3 written out and 24 generated, with a right-to-left override (U+202E)
        // in the third, so the dialog has to cope with long and reordering text.
        const command = [
          'sudo apt-get update && sudo apt-get -y upgrade',
          'for unit in nginx postgresql redis-server; do systemctl restart "$unit"; done',
          `echo "checking disks" \u202Eecho hidden\u202C; df -h / /var /home | tail -n +2`,
          ...Array.from(
            { length: 24 },
            (_, i) => `journalctl -u service-${i + 1} --since "-1h" --no-pager | tail -n 5`,
          ),
        ].join('\n');
        const waiting = agent.call('ssh_exec', { sessionId: 'build-box', command });
        void agent.call('net_check', { host: '100.64.0.7', port: 3389 });
        await page.getByRole('alertdialog').waitFor();
        written.push(...(await shootSizes(page, out, 'agent-approval')));
        // Nobody clicks the open dialog; switching access off is what lets the pending ssh_exec
        // call settle, so it precedes the await.
        await agent.setEnabled(false);
        await waiting;
        return written;
      } finally {
        await t.close();
      }
    },
  },
];
