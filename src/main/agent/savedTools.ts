// Tools over the saved records: the app overview, remote-desktop servers, SSH hosts and screens.

import { randomUUID } from 'node:crypto';
import type { AgentTool, ToolArgs } from '../../shared/agent.js';
import { BRINDLE_PANELS, type BrindlePanel } from '../../shared/brindle.js';
import { toKelvError } from '../../shared/errors.js';
import { invalidServer, noSavedServer, noSavedSshHost, unknownPanel } from '../../shared/failures.js';
import type { ServerRecord } from '../../shared/desktop.js';
import { MAX_HOST, MAX_ID, MAX_USERNAME } from '../core/checks.js';
import { host, optStr, port, present, str } from './readers.js';
import { asJson, number, oneOf, onlyArg, readTool, said, schema, text, tool } from './toolKit.js';
import type { ToolDeps } from './toolDeps.js';

const MAX_LABEL = 100;
const MAX_PANEL = 30;
const idOf = (args: ToolArgs) => str(args, 'id', MAX_ID);

const SIGN_IN_OPENED = 'Opened the sign-in form; the user enters the password.';
const PANEL_LIST = BRINDLE_PANELS.join(', ');

/**
 * Used for the wording of the approval line only. An empty id reads as "Add" there, but optStr
 * refuses it when the tool runs, so no record is saved under an empty id.
 */
const givenNotEmpty = (args: ToolArgs, key: string): boolean => present(args, key) && args[key] !== '';

/**
 * Merges the arguments over the saved record, then over the defaults. Name and host must come with
 * each call; the rest may be left out. With a saved guacPort of 4900, an update without guacPort
 * keeps 4900, while a new server gets 4822. An empty string is refused, not read as a wish to
 * clear the field.
 */
function serverRecord(args: ToolArgs, deps: ToolDeps): ServerRecord {
  // Read outside the try, so a bad id keeps the reader's own error instead of being wrapped as an
  // invalid server.
  const id = optStr(args, 'id', MAX_ID) ?? randomUUID();
  const previous = deps.servers.get(id);
  try {
    return {
      id,
      name: str(args, 'name', MAX_LABEL),
      host: str(args, 'host', MAX_HOST),
      guacPort: port(args, 'guacPort', previous?.guacPort ?? 4822),
      rdpHost: optStr(args, 'rdpHost', MAX_HOST) ?? previous?.rdpHost ?? '127.0.0.1',
      rdpPort: port(args, 'rdpPort', previous?.rdpPort ?? 3389),
      username: optStr(args, 'username', MAX_USERNAME) ?? previous?.username ?? '',
    };
  } catch (error) {
    // The record check's message first, then which argument broke which rule.
    throw invalidServer(toKelvError(error).message);
  }
}

export function savedTools(deps: ToolDeps): AgentTool[] {
  // Both lookups read the stores at the time of the call, so a line shows the current name even
  // after a rename. They give undefined for an unknown id, and each caller chooses its own
  // fallback.
  const serverName = (id: string) => deps.servers.get(id)?.name;
  const hostLabel = (id: string) => deps.sshHosts.list().find((entry) => entry.id === id)?.label;

  return [
    readTool({
      name: 'app_info',
      description: 'Overview of the Kelvane app: version, saved servers and hosts, open terminals and browser tabs.',
      line: 'Read app overview',
      read: async () => ({
        version: deps.version,
        servers: deps.servers.list().length,
        sshHosts: deps.sshHosts.list().length,
        openTerminals: deps.ssh.sessions().length,
        browserTabs: (await deps.browser.list()).length,
      }),
    }),
    readTool({
      name: 'servers_list',
      description: 'Saved remote-desktop (RDP) servers. Passwords are never returned.',
      line: 'List remote desktop servers',
      // Copies the fields by name, so anything else a record holds stays out of the answer. A new
      // field has to be added here before callers see it.
      read: () =>
        deps.servers.list().map(({ id, name, host, guacPort, rdpHost, rdpPort, username }) => ({
          id,
          name,
          host,
          guacPort,
          rdpHost,
          rdpPort,
          username,
        })),
    }),
    tool({
      name: 'server_save',
      description:
        "Add or update a remote-desktop server. host is where guacd listens (usually the server's Tailscale IP or name); guacPort defaults to 4822; rdpHost is the RDP server as seen from guacd (127.0.0.1 when xrdp is on the same machine) and rdpPort defaults to 3389. Pass id to update an existing one. Never include a password: the user types it when connecting.",
      inputSchema: schema(
        {
          id: text('Existing server id to update (omit to add)'),
          name: text('Display name'),
          host: text('guacd host'),
          guacPort: number(),
          rdpHost: text('RDP host as seen from guacd'),
          rdpPort: number(),
          username: text('Linux username (optional)'),
        },
        ['name', 'host'],
      ),
      risk: 'write',
      clips: true,
      // The required arguments are read here too, so a call without a name or host already fails
      // when its line is built. The function passed as `c` decides about length: clip cuts a
      // 75-character name to 60 and adds an ellipsis, whole ignores the limit.
      line: (args, c) =>
        `${givenNotEmpty(args, 'id') ? 'Update' : 'Add'} remote desktop "${c(str(args, 'name', MAX_LABEL), 60)}" at ${c(str(args, 'host', MAX_HOST), 60)}`,
      run: async (args) => {
        // Stays outside the try below, which is only there to convert errors from saving;
        // serverRecord already throws its own invalidServer.
        const record = serverRecord(args, deps);
        try {
          await deps.servers.save(record);
        } catch (error) {
          throw toKelvError(error);
        }
        // For an added server the id was generated during this call, so the answer is where the
        // caller learns it for a later update, delete or open.
        return asJson({ id: record.id, saved: true });
      },
    }),
    tool({
      name: 'server_delete',
      description: 'Remove a saved remote-desktop server (id from servers_list).',
      inputSchema: onlyArg('id', text('Server id')),
      risk: 'write',
      // An unknown id is shown as given, so the user still sees what the call refers to.
      line: (args) => {
        const id = idOf(args);
        return `Remove remote desktop "${serverName(id) ?? id}"`;
      },
      run: async (args) => {
        const id = idOf(args);
        // The record goes first: if this rejects, the run ends here and the saved sign-in is not
        // forgotten.
        await deps.servers.delete(id);
        // The saved sign-in goes with the server: a password kept for nothing is a secret at risk for nothing.
        await deps.creds.forget(id);
        return said('Removed.');
      },
    }),
    tool({
      name: 'open_desktop',
      description:
        "Take the user to a saved remote desktop's sign-in form (id from servers_list). The user types the password and connects; you cannot.",
      inputSchema: onlyArg('id', text('Server id')),
      risk: 'read',
      line: (args) => `Open sign-in for "${serverName(idOf(args)) ?? 'a server'}"`,
      run: (args) => {
        const serverId = idOf(args);
        // Checked before the window is told anything, so the sign-in form is not requested for an
        // id without a record.
        if (!deps.servers.get(serverId)) throw noSavedServer();
        deps.ui({ kind: 'desktop', serverId });
        return said(SIGN_IN_OPENED);
      },
    }),
    readTool({
      name: 'ssh_hosts_list',
      description: 'Saved SSH hosts.',
      line: 'List SSH hosts',
      // Hands on the stored entries without picking fields, unlike servers_list, so a field added
      // to them also reaches the caller.
      read: () => deps.sshHosts.list(),
    }),
    tool({
      name: 'ssh_host_save',
      description:
        'Add or update a saved SSH host (port defaults to 22). Pass id to update. Never include a password: the user types it when connecting.',
      inputSchema: schema(
        {
          id: text('Existing host id to update (omit to add)'),
          label: text('Display name'),
          host: text('Hostname or IP (a Tailscale address works)'),
          port: number(),
          username: text('Login name'),
        },
        ['label', 'host', 'username'],
      ),
      risk: 'write',
      clips: true,
      line: (args, c) =>
        `${givenNotEmpty(args, 'id') ? 'Update' : 'Add'} SSH host "${c(str(args, 'label', MAX_LABEL), 60)}" (${c(str(args, 'username', MAX_USERNAME), 60)}@${c(str(args, 'host', MAX_HOST), 60)})`,
      run: async (args) => {
        // Besides the length, this tests the address against HOST_PATTERN. It runs before the
        // other fields are read, so a malformed address is the error reported even when the label
        // is bad too.
        const address = host(args);
        // Each field comes from the arguments or a default, with nothing merged from an earlier
        // record: a call with an existing id and no port stores 22.
        const record = {
          id: optStr(args, 'id', MAX_ID) ?? randomUUID(),
          label: str(args, 'label', MAX_LABEL).trim(),
          host: address,
          port: port(args, 'port', 22),
          username: str(args, 'username', MAX_USERNAME).trim(),
        };
        await deps.sshHosts.save(record);
        return asJson({ id: record.id, saved: true });
      },
    }),
    tool({
      name: 'ssh_host_delete',
      description: 'Remove a saved SSH host (id from ssh_hosts_list).',
      inputSchema: onlyArg('id', text('Host id')),
      risk: 'write',
      line: (args) => {
        const id = idOf(args);
        return `Remove SSH host "${hostLabel(id) ?? id}"`;
      },
      run: async (args) => {
        await deps.sshHosts.delete(idOf(args));
        return said('Removed.');
      },
    }),
    tool({
      name: 'open_ssh_host',
      description:
        "Take the user to a saved SSH host's sign-in form (id from ssh_hosts_list). The user types the password and connects; once the terminal is open it appears in ssh_sessions.",
      inputSchema: onlyArg('id', text('Host id')),
      risk: 'read',
      line: (args) => `Open sign-in for SSH host "${hostLabel(idOf(args)) ?? 'a host'}"`,
      run: (args) => {
        const hostId = idOf(args);
        // hostLabel doubles as the existence test. Comparing with undefined matters, since a host
        // whose label is an empty string still counts as found.
        if (hostLabel(hostId) === undefined) throw noSavedSshHost();
        deps.ui({ kind: 'ssh', hostId });
        return said(SIGN_IN_OPENED);
      },
    }),
    tool({
      name: 'show_panel',
      description: `Switch the app to a screen: ${PANEL_LIST}.`,
      inputSchema: onlyArg('panel', oneOf(BRINDLE_PANELS)),
      risk: 'read',
      // Tests only for text of at most 30 characters, so an unknown screen name still gets a line;
      // run is what refuses it.
      line: (args) => `Show the ${str(args, 'panel', MAX_PANEL)} screen`,
      run: (args) => {
        const panel = str(args, 'panel', MAX_PANEL);
        // The list is widened to strings because its own element type would not accept arbitrary
        // text in `includes`. The cast to BrindlePanel below holds only because this check came
        // first.
        if (!(BRINDLE_PANELS as readonly string[]).includes(panel)) throw unknownPanel(BRINDLE_PANELS);
        deps.ui({ kind: 'panel', panel: panel as BrindlePanel });
        return said('Done.');
      },
    }),
  ];
}
