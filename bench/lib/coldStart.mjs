// Started as its own process by the start-up bench: loads the built app as `npm start` does, opens its window
// under the display it is given, and prints one line of JSON once the UI has painted. With a host to connect to,
// it then opens and closes that many SSH sessions through the UI's bridge before it reports its memory.
import { startApp } from '../../dist/main/index.js';

const [dataDir, sshJson] = process.argv.slice(2);
const app = await startApp({ dataDir });
const page = app.shell.windows()[0].page();
await page.waitForSelector('.sidebar');
// Two frames after the sidebar exists: the first paint that shows it has happened.
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const painted = performance.now();
process.stdout.write(`${JSON.stringify({ painted })}\n`);

if (sshJson) {
  const ssh = JSON.parse(sshJson);
  for (let i = 0; i < ssh.sessions; i++) {
    await page.evaluate(async ({ host, port, username, password }) => {
      const id = await window.kelv.sshConnect(host, port, username, password);
      await window.kelv.sshDisconnect(id);
    }, ssh);
  }
  process.stdout.write(`${JSON.stringify({ used: ssh.sessions })}\n`);
}
// The parent measures, then says when to go.
process.stdin.once('data', async () => {
  await app.quit();
  process.exit(0);
});
