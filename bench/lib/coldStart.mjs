// Started as its own process by the start-up bench: loads the built app as `npm start` does, opens its window
// under the display it is given, and prints one line of JSON once the UI has painted. With a host to connect to,
// it then opens and closes that many SSH sessions through the UI's bridge before it reports its memory.
import { startApp } from '../../dist/main/index.js';

const [dataDir, sshJson] = process.argv.slice(2);
const app = await startApp({ dataDir });
const window = app.shell.windows()[0];
// Two frames after the sidebar exists: the first paint that shows it has happened. Evaluated through the
// shell's own client, so nothing the shipped program does not load is loaded.
await window.evaluate(`new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(resolve));
  const look = () => (document.querySelector('.sidebar') ? painted() : setTimeout(look, 5));
  look();
})`);
const painted = performance.now();
process.stdout.write(`${JSON.stringify({ painted })}\n`);

if (sshJson) {
  const ssh = JSON.parse(sshJson);
  for (let i = 0; i < ssh.sessions; i++) {
    const { host, port, username, password } = ssh;
    await window.evaluate(`(async () => {
      const id = await window.kelv.sshConnect(${JSON.stringify(host)}, ${JSON.stringify(port)}, ${JSON.stringify(username)}, ${JSON.stringify(password)});
      await window.kelv.sshDisconnect(id);
    })()`);
  }
  process.stdout.write(`${JSON.stringify({ used: ssh.sessions })}\n`);
}
// The parent measures, then says when to go.
process.stdin.once('data', async () => {
  await app.quit();
  process.exit(0);
});
