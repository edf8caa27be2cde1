/*
 * Turns saved-server, credential and remote desktop requests into service calls. Ids from the UI
 * first go through `knownServer`, and the id or record it returns is what the stores and the
 * desktop service receive. Session traffic then needs only the owner and session id.
 */
import { knownServer, validDisplay, validServer } from '../desktop/index.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type DesktopMethods = Pick<
  MethodTable,
  | 'listServers'
  | 'saveServer'
  | 'deleteServer'
  | 'getSaved'
  | 'saveCreds'
  | 'forgetCreds'
  | 'guacOpen'
  | 'guacSend'
  | 'guacClose'
>;

// A server id must name a saved server; the services get the record itself or its id.

export function desktopMethods(s: Services): DesktopMethods {
  return {
    listServers: () => s.servers.list(),
    saveServer: (_o, server) => done(s.servers.save(validServer(server))),
    // The steps are awaited in turn: if deleting the server fails, its credentials are left in
    // place, and the reply waits for both.
    deleteServer: async (_o, id) => {
      const server = knownServer(s.servers, id);
      await s.servers.delete(server.id);
      await s.creds.forget(server.id);
    },
    getSaved: (_o, id) => s.creds.getSaved(knownServer(s.servers, id).id),
    saveCreds: (_o, id, username, password) => done(s.creds.save(knownServer(s.servers, id).id, username, password)),
    forgetCreds: (_o, id) => done(s.creds.forget(knownServer(s.servers, id).id)),
    // The lookup comes first, so the password is remembered only once the server is found, and
    // before the session starts to open.
    guacOpen: (owner, sessionId, serverId, username, password, display) => {
      const server = knownServer(s.servers, serverId);
      s.secrets?.remember(password);
      return done(s.desktops.open(owner, sessionId, server, username, password, validDisplay(display)));
    },
    guacSend: (owner, sessionId, data) => done(s.desktops.send(owner, sessionId, data)),
    guacClose: (owner, sessionId) => done(s.desktops.close(owner, sessionId)),
  };
}
