// A test peer standing in for tailscaled, which cannot run here. It serves the daemon's LocalAPI as
// HTTP/1.1 on a Unix socket: GET /localapi/v0/status with the daemon's status document (same member
// names and shapes) and PATCH /localapi/v0/prefs with a MaskedPrefs body, applied to its state.
// Like the daemon it refuses a request whose Host is not the LocalAPI host, and it can refuse as the
// daemon does when the caller is not its operator. Every request is recorded.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type StatusDocument = Record<string, unknown>;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Refusal {
  status: number;
  body: string;
}

export interface FakeTailscaled {
  socketPath: string;
  requests: RecordedRequest[];
  /** The document GET /localapi/v0/status returns; PATCHes change it. */
  status: StatusDocument;
  /** Answer every request with this status and body (null serves normally again). */
  refuse(refusal: Refusal | null): void;
  /** Accept requests but never answer them. */
  hang(on: boolean): void;
  close(): Promise<void>;
}

/** The daemon's words when the caller may not change preferences. */
export const OPERATOR_REFUSAL = 'prefs write access denied';

const LOCAL_API_HOST = 'local-tailscaled.sock';
const NEVER = '0001-01-01T00:00:00Z';
const SUFFIX = 'tail4c2f1.ts.net';

/**
 * Merges the caller's fields over a full set of defaults; the spread comes last, so a given
 * DNSName replaces the derived one. HostName 'nas' yields DNSName 'nas.tail4c2f1.ts.net.' and a
 * key of 'nodekey:' followed by 'nas' and 61 zeros.
 */
function node(fields: Record<string, unknown>): Record<string, unknown> {
  // The key is derived from this name, and sampleStatus indexes peers by key. Two peers whose
  // names differ only in case would therefore collapse into one entry.
  const host = String(fields.HostName).toLowerCase();
  return {
    ID: '',
    PublicKey: `nodekey:${host.padEnd(64, '0').slice(0, 64)}`,
    HostName: '',
    DNSName: `${host}.${SUFFIX}.`,
    OS: 'linux',
    UserID: 7301442,
    TailscaleIPs: [],
    AllowedIPs: [],
    Addrs: [],
    CurAddr: '',
    Relay: 'fra',
    RxBytes: 0,
    TxBytes: 0,
    Created: '2024-11-04T09:12:40.118Z',
    LastWrite: NEVER,
    LastSeen: NEVER,
    LastHandshake: NEVER,
    Online: true,
    ExitNode: false,
    ExitNodeOption: false,
    Active: false,
    PeerAPIURL: [],
    InNetworkMap: true,
    InMagicSock: true,
    InEngine: true,
    KeyExpiry: '2026-05-03T09:12:40Z',
    ...fields,
  };
}

/**
 * A realistic status of a running node: five peers of mixed systems, one of them the exit node in
 * use, another offering itself as one, and an offline phone that was last seen some time ago.
 */
export function sampleStatus(): StatusDocument {
  // Built before the peers because its address list is used twice, under Self and at the top level
  // of the document.
  const self = node({
    ID: 'nW0rkSt4t1onCNTRL',
    HostName: 'workstation',
    TailscaleIPs: ['100.101.12.7', 'fd7a:115c:a1e0::e501:c07'],
    Addrs: ['192.168.1.20:41641', '[2001:db8::20]:41641'],
    InMagicSock: false,
    InEngine: false,
  });
  // Each entry states what differs from the defaults. An exit node candidate carries
  // ExitNodeOption and the two catch-all routes; ExitNode itself is set on the gateway alone and
  // has to agree with ExitNodeStatus below.
  const peers = [
    node({
      ID: 'nGw7Ex1tCNTRL',
      HostName: 'gateway',
      TailscaleIPs: ['100.88.1.1', 'fd7a:115c:a1e0::8d01:101'],
      AllowedIPs: ['100.88.1.1/32', 'fd7a:115c:a1e0::8d01:101/128', '0.0.0.0/0', '::/0'],
      Addrs: ['198.51.100.4:41641'],
      CurAddr: '198.51.100.4:41641',
      RxBytes: 912_338_221,
      TxBytes: 88_127_004,
      LastWrite: '2025-03-10T08:14:55.912Z',
      LastHandshake: '2025-03-10T08:13:21.004Z',
      ExitNode: true,
      ExitNodeOption: true,
      Active: true,
    }),
    node({
      ID: 'nBu1ldB0xCNTRL',
      HostName: 'build-box',
      TailscaleIPs: ['100.64.0.11', 'fd7a:115c:a1e0::b'],
      AllowedIPs: ['100.64.0.11/32', 'fd7a:115c:a1e0::b/128'],
      Addrs: ['203.0.113.5:41641'],
      CurAddr: '203.0.113.5:41641',
      RxBytes: 4_401_220,
      TxBytes: 1_920_117,
      LastWrite: '2025-03-10T08:14:50.001Z',
      LastHandshake: '2025-03-10T08:12:02.771Z',
      Active: true,
    }),
    node({
      ID: 'nNa5CNTRL',
      HostName: 'nas',
      TailscaleIPs: ['100.77.30.2', 'fd7a:115c:a1e0::4d01:1e02'],
      AllowedIPs: ['100.77.30.2/32', 'fd7a:115c:a1e0::4d01:1e02/128', '0.0.0.0/0', '::/0'],
      Relay: 'ams',
      ExitNodeOption: true,
    }),
    node({
      ID: 'nM1raMacCNTRL',
      HostName: 'Miras-MacBook-Air',
      DNSName: `miras-macbook-air.${SUFFIX}.`,
      OS: 'macOS',
      UserID: 9022115,
      TailscaleIPs: ['100.90.7.45', 'fd7a:115c:a1e0::9a01:72d'],
      Addrs: ['192.168.1.31:41641'],
      CurAddr: '192.168.1.31:41641',
      Relay: 'ams',
    }),
    node({
      ID: 'nDeskW1nCNTRL',
      HostName: 'DESKTOP-7QK2M1',
      DNSName: `desktop-7qk2m1.${SUFFIX}.`,
      OS: 'windows',
      TailscaleIPs: ['100.71.5.9', 'fd7a:115c:a1e0::4701:509'],
      Relay: 'lhr',
    }),
    node({
      ID: 'nP1xelCNTRL',
      HostName: 'pixel-8',
      OS: 'android',
      TailscaleIPs: ['100.99.4.20', 'fd7a:115c:a1e0::6301:414'],
      Online: false,
      LastSeen: '2025-03-02T18:41:07Z',
      InMagicSock: false,
      InEngine: false,
    }),
  ];
  // Cross references must hold when this is edited: ExitNodeStatus.ID is the gateway's ID, and the
  // User keys are the UserID values the nodes carry. Each call builds new objects, so two servers
  // started with the default share no state.
  return {
    Version: '1.80.3-tb5c2d9e41-g3f0a6c8b2',
    TUN: true,
    BackendState: 'Running',
    HaveNodeKey: true,
    AuthURL: '',
    TailscaleIPs: self.TailscaleIPs,
    Self: self,
    ExitNodeStatus: {
      ID: 'nGw7Ex1tCNTRL',
      Online: true,
      TailscaleIPs: ['100.88.1.1/32', 'fd7a:115c:a1e0::8d01:101/128'],
    },
    Health: [],
    MagicDNSSuffix: SUFFIX,
    CurrentTailnet: { Name: 'alex@example.com', MagicDNSSuffix: SUFFIX, MagicDNSEnabled: true },
    CertDomains: [`workstation.${SUFFIX}`],
    Peer: Object.fromEntries(peers.map((p) => [p.PublicKey as string, p])),
    User: {
      '7301442': { ID: 7301442, LoginName: 'alex@example.com', DisplayName: 'Alex Doe', ProfilePicURL: '', Roles: [] },
      '9022115': { ID: 9022115, LoginName: 'mira@example.com', DisplayName: 'Mira', ProfilePicURL: '', Roles: [] },
    },
    ClientVersion: null,
  };
}

/**
 * Returns the live peer objects, not copies, which is what lets applyExitNode change the document
 * through them. A missing or null Peer gives an empty list.
 */
function peerEntries(doc: StatusDocument): Record<string, unknown>[] {
  const peers = doc.Peer;
  if (typeof peers !== 'object' || peers === null) return [];
  return Object.values(peers) as Record<string, unknown>[];
}

/** Points the document at a new exit node, or at none, as the daemon's status would show it. */
function applyExitNode(doc: StatusDocument, id: string): void {
  let chosen: Record<string, unknown> | undefined;
  for (const peer of peerEntries(doc)) {
    // Rewrites the flag on every peer, so the former exit node loses it in the same pass that sets
    // the new one.
    peer.ExitNode = id !== '' && peer.ID === id;
    if (peer.ExitNode) chosen = peer;
  }
  // The member is removed rather than set to null, so it is absent from the JSON that is served.
  if (id === '') {
    delete doc.ExitNodeStatus;
    return;
  }
  // An id that matches no peer is still recorded, with Online false and an empty address list.
  const ips = Array.isArray(chosen?.TailscaleIPs) ? (chosen.TailscaleIPs as string[]) : [];
  doc.ExitNodeStatus = {
    ID: id,
    Online: chosen?.Online === true,
    TailscaleIPs: ips.map((ip) => (ip.includes(':') ? `${ip}/128` : `${ip}/32`)),
  };
}

/**
 * The length is counted in bytes, since a body with non-ASCII text is longer in bytes than in
 * characters.
 */
function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Resolves once the socket is listening. The status document is kept by reference and changed by
 * PATCHes, so a caller who passes one in sees those changes in it.
 */
export async function startTailscaled(
  socketPath: string,
  status: StatusDocument = sampleStatus(),
): Promise<FakeTailscaled> {
  const requests: RecordedRequest[] = [];
  // Preferences live beside the status document, and the PATCH branch copies the exit node ID and
  // running state across. Of these members, a request can change ExitNodeID, ExitNodeIP and
  // WantRunning.
  const prefs: Record<string, unknown> = {
    ControlURL: 'https://controlplane.tailscale.com',
    RouteAll: false,
    ExitNodeID: '',
    ExitNodeIP: '',
    ExitNodeAllowLANAccess: false,
    CorpDNS: true,
    WantRunning: true,
    ShieldsUp: false,
    Hostname: '',
    OperatorUser: '',
  };
  let refusal: Refusal | null = null;
  let hanging = false;
  // Tracks open connections because server.close waits for them; a request left hanging would
  // otherwise keep close() from resolving.
  const sockets = new Set<Socket>();

  // GET reads peer.status at request time, so a test may also assign a whole new document here.
  const peer: FakeTailscaled = {
    socketPath,
    requests,
    status,
    refuse: (r) => {
      refusal = r;
    },
    // Switching this off does not answer requests already held; they stay open until the client or
    // close() ends them.
    hang: (on) => {
      hanging = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        // The callback ignores its error argument, so closing a server that is already closed
        // still resolves.
        server.close(() => resolve());
      }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded after joining the chunks, so a multi-byte character split between two of them
      // survives.
      const body = Buffer.concat(chunks).toString('utf8');
      const method = req.method ?? '';
      const path = req.url ?? '';
      // Recorded before any check, so hung and refused requests appear in the list as well.
      requests.push({ method, path, headers: req.headers, body });

      // Tested first: with both hang and refuse set, the request gets no answer.
      if (hanging) return;
      // The daemon refuses anything that may come from a browser page.
      if (req.headers.host !== LOCAL_API_HOST || req.headers.origin !== undefined) {
        send(res, 403, 'invalid localapi request\n');
        return;
      }
      // Comes after the Host check, so a request with a wrong Host gets that 403 even while a
      // refusal is set.
      if (refusal) {
        send(res, refusal.status, refusal.body);
        return;
      }

      // The path is compared whole, query string included.
      if (path === '/localapi/v0/status') {
        if (method !== 'GET') return send(res, 405, 'use GET\n');
        return send(res, 200, JSON.stringify(peer.status, null, '\t'), 'application/json');
      }
      if (path === '/localapi/v0/prefs') {
        if (method === 'GET') return send(res, 200, JSON.stringify(prefs), 'application/json');
        if (method !== 'PATCH') return send(res, 405, 'unsupported method\n');
        let masked: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(body);
          // Null and arrays also have typeof 'object', hence the extra tests. Throwing here sends
          // them to the same 400 answer as malformed JSON.
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
          masked = parsed as Record<string, unknown>;
        } catch (err) {
          return send(res, 400, `${(err as Error).message}\n`);
        }
        // A value counts only when its Set flag is exactly true: { ExitNodeID: 'x' } alone changes
        // nothing. With the flag set, a value that is not a string clears the preference.
        if (masked.ExitNodeIDSet === true)
          prefs.ExitNodeID = typeof masked.ExitNodeID === 'string' ? masked.ExitNodeID : '';
        if (masked.ExitNodeIPSet === true)
          prefs.ExitNodeIP = typeof masked.ExitNodeIP === 'string' ? masked.ExitNodeIP : '';
        if (prefs.ExitNodeID !== '' && prefs.ExitNodeIP !== '') {
          return send(res, 400, 'cannot specify both ExitNodeID and ExitNodeIP\n');
        }
        // Only an ID moves the exit node in the status document; a PATCH of ExitNodeIP alone
        // changes just the preferences.
        if (masked.ExitNodeIDSet === true) applyExitNode(peer.status, prefs.ExitNodeID as string);
        if (masked.WantRunningSet === true) {
          prefs.WantRunning = masked.WantRunning === true;
          peer.status.BackendState = prefs.WantRunning ? 'Running' : 'Stopped';
        }
        // Replies with the full preferences, not only the changed ones.
        return send(res, 200, JSON.stringify(prefs), 'application/json');
      }
      send(res, 404, '404 not found\n');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // A failed listen arrives as an 'error' event, so it is turned into a rejection. The handler is
  // taken off on success because a settled promise would silently swallow later errors.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return peer;
}
