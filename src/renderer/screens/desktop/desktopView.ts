import type { ServerRecord } from '../../../shared/desktop.js';
import { isolate } from '../../lib/isolate.js';

export const RESIZE_DEBOUNCE_MS = 250;
export const KEYSYM_CTRL = 0xffe3;
export const KEYSYM_ALT = 0xffe9;
export const KEYSYM_DELETE = 0xffff;
/** Client-unauthorized and client-forbidden: the remote side refused the credentials. */
export const AUTH_CODES: readonly number[] = [769, 771];
/**
 * How long the remote desktop may take, once guacd has taken the session, to give its size and first
 * picture. xrdp shows its first picture ~1.5 s after guacd's "ready" when it answers, and a slow machine
 * starting a new session takes a few seconds more; guacd itself never gives up on an RDP server that
 * accepts and stays silent, so without a limit the view would wait forever.
 */
export const FIRST_FRAME_TIMEOUT_MS = 20000;

const MIN_WIDTH = 320;
const MIN_HEIGHT = 240;

export interface AreaSize {
  width: number;
  height: number;
}

/** The area in whole pixels, never below 320 by 240. */
export function areaSize(width: number, height: number): AreaSize {
  return { width: Math.max(MIN_WIDTH, Math.floor(width)), height: Math.max(MIN_HEIGHT, Math.floor(height)) };
}

/** The area the picture is fitted into: its whole pixels, however small, so nothing is cropped. */
export function visibleArea(width: number, height: number): AreaSize {
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) };
}

/** What guacd relayed to: the RDP server's address and guacd's own. */
export function routeText(server: Pick<ServerRecord, 'host' | 'guacPort' | 'rdpHost' | 'rdpPort'>): string {
  return `RDP ${isolate(server.rdpHost)}:${server.rdpPort} through guacd ${isolate(server.host)}:${server.guacPort}`;
}

/** The display scale that fits the remote desktop into the area without enlarging it; null while unsized. */
export function fitScale(area: AreaSize, remoteWidth: number, remoteHeight: number): number | null {
  if (remoteWidth === 0 || remoteHeight === 0) return null;
  return Math.min(area.width / remoteWidth, area.height / remoteHeight, 1);
}

/** 96 per CSS pixel, as the remote side expects. */
export function displayDpi(devicePixelRatio: number | undefined): number {
  return Math.round(96 * (devicePixelRatio || 1));
}
