/*
 * Checks the arguments of the UI's requests about saved desktop servers, their credentials and
 * live desktop sessions, then calls the matching service. Where a request names a saved server,
 * knownServer looks it up first, and the services get the id or record from that lookup rather
 * than the raw argument. Calls wrapped in done reply without a value.
 */
import { checkText, checkTextUpTo, checkUuid, MAX_FRAME, MAX_ID, MAX_PASSWORD, MAX_USERNAME } from '../core/checks.js';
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

export function desktopMethods(s: Services): DesktopMethods {
  return {
    listServers: () => s.servers.list(),
    saveServer: (_o, server) => done(s.servers.save(validServer(server))),
    // The credentials are forgotten only after the server's delete has succeeded; if it rejects,
    // they stay stored.
    deleteServer: async (_o, id) => {
      const server = knownServer(s.servers, id);
      await s.servers.delete(server.id);
      await s.creds.forget(server.id);
    },
    getSaved: (_o, id) => s.creds.getSaved(knownServer(s.servers, id).id),
    saveCreds: (_o, id, username, password) => {
      const server = knownServer(s.servers, id);
      checkText(username, MAX_USERNAME);
      checkText(password, MAX_PASSWORD);
      return done(s.creds.save(server.id, username, password));
    },
    forgetCreds: (_o, id) => done(s.creds.forget(knownServer(s.servers, id).id)),
    guacOpen: (owner, sessionId, serverId, username, password, display) => {
      checkUuid(sessionId);
      const server = knownServer(s.servers, serverId);
      checkText(username, MAX_USERNAME);
      checkTextUpTo(password, MAX_PASSWORD);
      // Remembered before the session opens, so the password is already in the secret book while
      // the connection is being made. Services may come without a book, and then this step is
      // skipped.
      s.secrets?.remember(password);
      return done(s.desktops.open(owner, sessionId, server, username, password, validDisplay(display)));
    },
    guacSend: (owner, sessionId, data) => {
      checkText(sessionId, MAX_ID);
      checkTextUpTo(data, MAX_FRAME);
      return done(s.desktops.send(owner, sessionId, data));
    },
    guacClose: (owner, sessionId) => {
      checkText(sessionId, MAX_ID);
      return done(s.desktops.close(owner, sessionId));
    },
  };
}
