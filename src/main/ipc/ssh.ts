import {
  checkAnyText,
  checkSignIn,
  checkDim,
  checkText,
  MAX_COMMAND,
  MAX_ID,
  MAX_TERMINAL_DIM,
} from '../core/checks.js';
import { validSshHost } from '../ssh/index.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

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
>;

export function sshMethods(s: Services): SshMethods {
  return {
    listSshHosts: () => s.sshHosts.list(),
    saveSshHost: (_o, host) => done(s.sshHosts.save(validSshHost(host))),
    deleteSshHost: (_o, id) => {
      checkText(id, MAX_ID);
      return done(s.sshHosts.delete(id));
    },
    sshConnect: (owner, ...args) => {
      checkSignIn(args);
      const [host, port, username, password] = args;
      s.secrets?.remember(password);
      return s.ssh.connect(owner, host, port, username, password);
    },
    sshDisconnect: (_o, id) => {
      checkText(id, MAX_ID);
      return done(s.ssh.disconnect(id));
    },
    sshWrite: (_o, id, data) => {
      checkText(id, MAX_ID);
      checkAnyText(data);
      s.agent.userInput({ kind: 'terminal', id });
      return done(s.ssh.write(id, data));
    },
    sshResize: (_o, id, cols, rows) => {
      checkText(id, MAX_ID);
      checkDim(cols, MAX_TERMINAL_DIM);
      checkDim(rows, MAX_TERMINAL_DIM);
      return done(s.ssh.resize(id, cols, rows));
    },
    sshExec: (_o, id, command) => {
      checkText(id, MAX_ID);
      checkText(command, MAX_COMMAND);
      return s.ssh.exec(id, command);
    },
  };
}
