// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../../src/shared/desktop.js';
import type { DesktopRequest, FocusRequest } from '../../../src/renderer/panels.js';
import { DialogHost } from '../../../src/renderer/components/Dialog.js';
import { Servers } from '../../../src/renderer/screens/servers/Servers.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

const LAB: ServerRecord = {
  id: 'lab',
  name: 'lab',
  host: '100.64.0.5',
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'default-user',
};
/**
 * Has no default username, unlike LAB.
 */
const OTHER: ServerRecord = { ...LAB, id: 'other', name: 'other', username: '' };

let screen: ScreenHarness;
/**
 * What the vault answers per server id: credentials, a thrown error for 'fail', or undefined when
 * the id is absent.
 */
let saved: Record<string, { username: string; password: string } | 'fail'>;
/**
 * Writes to the vault as text, in order. Reads are not recorded, so an empty list means nothing
 * was saved or forgotten.
 */
let calls: string[];
let connects: DesktopRequest[];

/**
 * With 'fail' the server list itself cannot be read; failures of single vault entries are set
 * through saved instead.
 */
function installBridge(list: ServerRecord[] | 'fail') {
  const api = {
    listServers: async () => {
      if (list === 'fail') throw { code: 'UNKNOWN', message: 'store unreadable' };
      return list;
    },
    getSaved: async (id: string) => {
      const entry = saved[id];
      if (entry === 'fail') throw { code: 'UNKNOWN', message: 'vault locked' };
      return entry;
    },
    saveCreds: vi.fn(async (id: string, username: string, password: string) => {
      calls.push(`saveCreds ${id} ${username} ${password}`);
    }),
    forgetCreds: vi.fn(async (id: string) => {
      calls.push(`forgetCreds ${id}`);
    }),
  };
  installKelv(api);
}

/**
 * Calling this again in the same test passes new props to the screen, which is how a later request
 * from the shell is played.
 */
async function render(props: { authFailedFor?: string | null; focus?: FocusRequest | null }) {
  await screen.render(
    <Servers
      authFailedFor={props.authFailedFor ?? null}
      focus={props.focus ?? null}
      onConnect={(request) => connects.push(request)}
    />,
  );
}

const input = (label: string) => screen.input(label)!;
const button = (text: string) => screen.button(text)!;
const heading = () => screen.container.querySelector('h1')?.textContent;
const bannerText = () => screen.container.querySelector('.banner-text')?.textContent ?? null;
const type = (element: HTMLInputElement, value: string) => screen.type(element, value);
const click = (element: HTMLElement) => screen.click(element);

beforeEach(() => {
  screen = createScreenHarness();
  saved = {};
  calls = [];
  connects = [];
});

afterEach(() => screen.unmount());

describe('the sign-in form and Remember me', () => {
  it('fills saved credentials with Remember me ticked; unticking forgets them before connecting', async () => {
    installBridge([LAB]);
    saved.lab = { username: 'ada', password: 'pw1' };
    await render({});
    await click(screen.container.querySelector<HTMLElement>('.servers-card')!);
    expect(heading()).toBe('Connect to lab');
    expect(input('Username').value).toBe('ada');
    expect(input('Password').value).toBe('pw1');
    expect(input('Remember me').checked).toBe(true);
    await click(input('Remember me'));
    // The spaces are there to be trimmed: the request below carries "ada".
    await type(input('Username'), '  ada  ');
    await click(button('Connect'));
    expect(calls).toEqual(['forgetCreds lab']);
    // Unticking both forgets the stored entry and sends remember as false, so the desktop view
    // won't store it again.
    expect(connects).toEqual([{ server: LAB, username: 'ada', password: 'pw1', remember: false }]);
  });

  it('connects with saved credentials as they are: nothing new to keep', async () => {
    installBridge([LAB]);
    saved.lab = { username: 'ada', password: 'pw1' };
    await render({});
    await click(screen.container.querySelector<HTMLElement>('.servers-card')!);
    await click(button('Connect'));
    expect(calls).toEqual([]);
    // The box is ticked, yet remember is false: these credentials are in the vault already, so the
    // desktop view has nothing to keep.
    expect(connects).toEqual([{ server: LAB, username: 'ada', password: 'pw1', remember: false }]);
  });

  // A wrong password still gives a session (xrdp's own login screen): new credentials are kept only once
  // the desktop view hears that the desktop is the user's.
  it.each<[string, boolean]>([
    ['ticked: saves nothing yet and asks the desktop view to keep the trimmed username', true],
    ['unticked with nothing saved: neither saves nor forgets', false],
  ])('Remember me %s', async (_label, remember) => {
    installBridge([LAB]);
    await render({});
    await click(screen.container.querySelector<HTMLElement>('.servers-card')!);
    // With nothing saved, the username falls back to the one in the server's record and the box
    // starts unticked.
    expect(input('Username').value).toBe('default-user');
    expect(input('Remember me').checked).toBe(false);
    await type(input('Username'), ' bob ');
    await type(input('Password'), 'pw');
    if (remember) await click(input('Remember me'));
    await click(button('Connect'));
    // Holds for the ticked row too. The wish to remember travels only in the request's remember
    // field, and the form writes nothing itself.
    expect(calls).toEqual([]);
    expect(connects).toEqual([{ server: LAB, username: 'bob', password: 'pw', remember }]);
  });

  it('treats a failing vault read as nothing saved', async () => {
    installBridge([LAB]);
    saved.lab = 'fail';
    await render({});
    await click(screen.container.querySelector<HTMLElement>('.servers-card')!);
    expect(input('Password').value).toBe('');
    expect(input('Remember me').checked).toBe(false);
    // The failed read is not reported: the user gets an empty password field and can sign in by
    // hand.
    expect(bannerText()).toBeNull();
  });

  it('keeps Connect disabled until a username and a password are there', async () => {
    installBridge([LAB]);
    await render({});
    await click(screen.container.querySelector<HTMLElement>('.servers-card')!);
    expect(button('Connect').disabled).toBe(true);
    // Spaces alone count as no username, because the name is trimmed before it is judged.
    await type(input('Username'), '   ');
    await type(input('Password'), 'pw');
    expect(button('Connect').disabled).toBe(true);
    // requestSubmit goes past the disabled button, as another way of submitting the form could,
    // and still no connection may be requested.
    await act(async () => screen.container.querySelector('form')!.requestSubmit());
    expect(connects).toEqual([]);
    await type(input('Username'), 'x');
    expect(button('Connect').disabled).toBe(false);
  });
});

describe('requests from the shell', () => {
  it('after an authentication failure opens the form with the message and an empty password', async () => {
    installBridge([OTHER, LAB]);
    saved.lab = { username: 'ada', password: 'stale' };
    // Both props ask for a form, for different servers. The authentication failure wins over the
    // focus request for "other".
    await render({ authFailedFor: 'lab', focus: { kind: 'desktop', id: 'other', n: 3 } });
    expect(heading()).toBe('Connect to lab');
    expect(input('Username').value).toBe('ada');
    // The saved password "stale" has just been refused, so it is not filled in again, while the
    // username and the tick are kept.
    expect(input('Password').value).toBe('');
    expect(input('Remember me').checked).toBe(true);
    expect(bannerText()).toBe('Incorrect username or password');
    // The first typed character clears the message, as it no longer speaks of what is in the
    // field.
    await type(input('Password'), 'n');
    expect(bannerText()).toBeNull();
  });

  it('opens the sign-in form for each new focus request, and ignores an unknown server', async () => {
    installBridge([LAB, OTHER]);
    await render({ focus: { kind: 'desktop', id: 'missing', n: 1 } });
    expect(heading()).toBe('Remote desktops');
    await render({ focus: { kind: 'desktop', id: 'other', n: 2 } });
    expect(heading()).toBe('Connect to other');
    await click(button('Cancel'));
    expect(heading()).toBe('Remote desktops');
    // The same server as before with only n raised from 2 to 3: the number is what makes a
    // repeated request count as new after Cancel.
    await render({ focus: { kind: 'desktop', id: 'other', n: 3 } });
    expect(heading()).toBe('Connect to other');
    expect(bannerText()).toBeNull();
  });

  it('shows only the load failure when the list cannot be read', async () => {
    installBridge('fail');
    // The request names a server that can't be looked up without a list, so the load failure is
    // shown alone, with no button to act on.
    await render({ focus: { kind: 'desktop', id: 'lab', n: 1 } });
    expect(screen.container.querySelector('.banner-title')?.textContent).toBe('Could not load servers');
    expect(bannerText()).toBe('store unreadable');
    expect(screen.container.querySelectorAll('button').length).toBe(0);
  });
});

describe('removing a server', () => {
  it('says why a removal failed and keeps the server listed', async () => {
    installKelv({
      listServers: async () => [LAB],
      deleteServer: async () => {
        throw { code: 'UNKNOWN', message: 'store unwritable' };
      },
    });
    // The question before removal appears in DialogHost, so it has to be rendered beside the
    // screen for the test to confirm it.
    await screen.render(
      <>
        <Servers authFailedFor={null} focus={null} onConnect={() => undefined} />
        <DialogHost />
      </>,
    );
    await click(button('Remove'));
    // Submitting the dialog's form confirms the removal, which the bridge then refuses.
    await act(async () => screen.container.querySelector<HTMLFormElement>('form.dialog')!.requestSubmit());
    await screen.settle();
    expect(screen.container.querySelector('.banner-title')?.textContent).toBe("Can't remove");
    expect(bannerText()).toBe('store unwritable');
    // The card must stay, since the store still holds the server.
    expect(screen.container.querySelectorAll('.servers-card').length).toBe(1);
  });
});

describe('the add/edit form and the keyboard', () => {
  it('closes with Escape, and "+ Add server" puts the keyboard in the open form', async () => {
    installBridge([LAB]);
    await render({});
    await click(button('+ Add server'));
    const form = () => screen.container.querySelector('.servers-draft');
    expect(form()).not.toBeNull();
    const addButton = button('+ Add server');
    // Puts the keyboard on the button first, so finding it in the name field afterwards proves
    // that the click moved it.
    addButton.focus();
    await click(addButton);
    // Lets one animation frame pass before looking, in case the keyboard is moved in a frame and
    // not during the click.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(document.activeElement?.id).toBe('servers-name');
    await act(async () => {
      // Sent from a field in the middle of the form and left to bubble, so Escape has to work
      // wherever the keyboard is inside it.
      input('guacd port').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(form()).toBeNull();
  });
});
