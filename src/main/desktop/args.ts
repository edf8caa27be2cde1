/*
 * Builds a table with one argument check per remote-desktop method; `checkArgs` looks the method
 * up there and throws on the first argument that fails.
 */
import {
  argChecks,
  text,
  textUpTo,
  uuid,
  validBy,
  MAX_FRAME,
  MAX_ID,
  MAX_PASSWORD,
  MAX_USERNAME,
  type ArgChecks,
} from '../core/checks.js';
import { validDisplay } from './guac.js';
import { validServer } from './servers.js';

// The arguments of the remote-desktop methods, checked the same way by the request channel and the services.

const serverId = text(MAX_ID);

/**
 * A name added here without an entry in the table below, or the reverse, does not compile.
 */
type DesktopMethod =
  | 'listServers'
  | 'saveServer'
  | 'deleteServer'
  | 'getSaved'
  | 'saveCreds'
  | 'forgetCreds'
  | 'guacOpen'
  | 'guacSend'
  | 'guacClose';

/**
 * Fields match arguments by position. An empty password passes `guacOpen` but not `saveCreds`,
 * because `text` needs at least one unit and `textUpTo` accepts zero.
 */
export const desktopArgs: ArgChecks<DesktopMethod> = argChecks<DesktopMethod>({
  listServers: [],
  saveServer: [validBy(validServer)],
  deleteServer: [serverId],
  getSaved: [serverId],
  saveCreds: [serverId, text(MAX_USERNAME), text(MAX_PASSWORD)],
  forgetCreds: [serverId],
  guacOpen: [uuid, serverId, text(MAX_USERNAME), textUpTo(MAX_PASSWORD), validBy(validDisplay)],
  guacSend: [text(MAX_ID), textUpTo(MAX_FRAME)],
  guacClose: [text(MAX_ID)],
});
