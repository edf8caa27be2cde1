/*
 * Handles saved SSH hosts, terminal sessions and their sign-in prompts. Terminal input is reported
 * to the agent service as well as written to the session, and the sign-in requests depend on an
 * optional service.
 */
import { notAvailable } from '../../shared/failures.js';
import { importConfigHosts, validSshHost } from '../ssh/index.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

/**
 * A name listed here must be implemented below; one missing from every subsystem's list fails the
 * `satisfies` check in index.ts at compile time.
 */
type SshMethods = Pick<
  MethodTable,
  | 'listSshHosts'
  | 'saveSshHost'
  | 'deleteSshHost'
  | 'sshConnect'
  | 'sshDisconnect'
  | 'sshWrite'
  | 'sshResize'
  | 'sshExec'
  | 'sshAnswer'
  | 'sshImportConfig'
  | 'sshReconnect'
  | 'sshForwards'
  | 'sshOpenWeb'
  | 'sshOpenWebOnHost'
>;

export function sshMethods(s: Services): SshMethods {
  return {
    listSshHosts: () => s.sshHosts.list(),
    // What gets saved is the value `validSshHost` returns, not the object the UI sent.
    saveSshHost: (_o, host) => done(s.sshHosts.save(validSshHost(host))),
    deleteSshHost: (_o, id) => done(s.sshHosts.delete(id)),
    sshConnect: (owner, host, port, username, password, hostId) => {
      s.secrets?.remember(password);
      return s.ssh.connect(owner, host, port, username, password, hostId);
    },
    sshAnswer: (owner, id, reply) => {
      // This throws before any promise exists; `answer` in index.ts calls the method inside its
      // try block, so the UI still gets a failure reply. A null reply is passed on as null.
      if (!s.sshSignIn) throw notAvailable();
      // Only the reply's own two fields reach the prompts.
      return done(s.sshSignIn.prompts.answer(owner, id, reply && { answers: reply.answers, remember: reply.remember }));
    },
    sshImportConfig: () => {
      if (!s.sshSignIn) throw notAvailable();
      return importConfigHosts(s.sshHosts, s.sshSignIn.home);
    },
    sshReconnect: (owner, id) => s.ssh.reconnect(owner, id),
    sshForwards: (_o, id) => s.ssh.forwards(id),
    sshOpenWeb: (_o, id, address) => s.ssh.openWeb(id, address),
    sshOpenWebOnHost: (owner, hostId, address) => s.ssh.openWebOnHost(owner, hostId, address),
    sshDisconnect: (_o, id) => done(s.ssh.disconnect(id)),
    sshWrite: (_o, id, data) => {
      // The agent service is told of the user's typing before the data is written, so a throw here
      // means nothing reaches the terminal.
      s.agent.userInput({ kind: 'terminal', id });
      return done(s.ssh.write(id, data));
    },
    sshResize: (_o, id, cols, rows) => done(s.ssh.resize(id, cols, rows)),
    sshExec: (_o, id, command) => s.ssh.exec(id, command),
  };
}
