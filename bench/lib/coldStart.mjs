// Started as its own process by the start-up bench: starts the built app as the `kelvane` command does (the
// small entry first, which launches the window's browser, then the app), opens its window under the display it
// is given, and prints one line of JSON once the UI has painted. With a host to connect to, it then opens and
// closes that many SSH sessions through the UI's bridge before it reports its memory.
const [dataDir, sshJson] = process.argv.slice(2);
const { prelaunch } = await import('../../dist/main/prelaunch.js');
const early = await prelaunch({ dataDir });
const { startApp } = await import('../../dist/main/index.js');
const app = await startApp({ early });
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

if (sshJson && JSON.parse(sshJson).sessions) {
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
// With terminals to show, it opens that many through the SSH hosts screen as a user does and shows `seq` in
// each before it reports: the memory of real widgets that have shown output.
if (sshJson && JSON.parse(sshJson).terminals) {
  const { host, port, username, password, terminals, seq } = JSON.parse(sshJson);
  await app.services.sshHosts.save({ id: 'bench', label: 'Bench', host, port, username });
  for (let i = 0; i < terminals; i++) {
    const before = app.services.ssh.sessions().length;
    await window.evaluate(`(async () => {
      const wait = (test) => new Promise((resolve) => {
        const look = () => (test() ? resolve() : setTimeout(look, 20));
        look();
      });
      window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', ctrlKey: true }));
      await wait(() => document.querySelector('.sshhosts-card')?.offsetParent);
      document.querySelector('.sshhosts-card').click();
      await wait(() => document.querySelector('#sshhosts-password'));
      const field = document.querySelector('#sshhosts-password');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(password)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.form.requestSubmit();
    })()`);
    while (app.services.ssh.sessions().length === before) await new Promise((resolve) => setTimeout(resolve, 20));
    const id = app.services.ssh.sessions().at(-1).id;
    const marker = `KELV-SHOWN-${i}`;
    await window.evaluate(`(async () => {
      const shown = () => [...document.querySelectorAll('.sshterm .xterm-rows')].some((rows) => rows.offsetParent && rows.textContent.includes(${JSON.stringify(marker)}));
      await new Promise((resolve) => { const look = () => (document.querySelector('.sshterm .xterm-rows') ? resolve() : setTimeout(look, 20)); look(); });
      await window.kelv.sshWrite(${JSON.stringify(id)}, "seq 1 ${seq}; printf 'KELV-SHOWN-%s\\\\n' ${i}\\n");
      await new Promise((resolve) => { const look = () => (shown() ? resolve() : setTimeout(look, 50)); look(); });
    })()`);
  }
  process.stdout.write(`${JSON.stringify({ terminals })}\n`);
}

// The parent measures, then says when to go.
process.stdin.once('data', async () => {
  await app.quit();
  process.exit(0);
});
