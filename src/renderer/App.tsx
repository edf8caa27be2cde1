import { useCallback, useEffect, useRef, useState } from 'react';
import type { Approval } from '../shared/agent.js';
import type { SshHostRecord } from '../shared/ssh.js';
import type { TailscalePeer } from '../shared/tailscale.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { kelv } from './api.js';
import { AgentApprovalDialog } from './components/AgentApproval.js';
import { DialogHost } from './components/Dialog.js';
import { Sidebar } from './components/Sidebar.js';
import {
  PANELS,
  type BrowserRequest,
  type DesktopRequest,
  type FocusRequest,
  type PanelId,
  type TerminalEntry,
} from './panels.js';
import { Agent } from './screens/agent/Agent.js';
import { Appearance } from './screens/appearance/Appearance.js';
import { Brindle } from './screens/brindle/Brindle.js';
import { Browser } from './screens/browser/Browser.js';
import { Files } from './screens/files/Files.js';
import { mayLeave } from './lib/leaveGuard.js';
import { Servers } from './screens/servers/Servers.js';
import { SshHosts } from './screens/ssh/SshHosts.js';
import { SshTerminal, terminalLabel } from './screens/ssh/SshTerminal.js';
import { SignInPromptHost } from './screens/ssh/SignInPrompt.js';
import { Tailscale } from './screens/tailscale/Tailscale.js';
import { webAddress } from './screens/tailscale/tailscaleFormat.js';
import { useBrowserReady } from './screens/tailscale/useBrowserReady.js';
import { DesktopSession } from './screens/desktop/DesktopSession.js';
import type { DesktopPhase } from '../shared/desktop.js';

export function App() {
  const [panel, setPanel] = useState<PanelId>('servers');
  const [terminals, setTerminals] = useState<TerminalEntry[]>([]);
  const [activeTerminal, setActiveTerminal] = useState<string | null>(null);
  const [desktop, setDesktop] = useState<DesktopRequest | null>(null);
  const [desktopPhase, setDesktopPhase] = useState<DesktopPhase>('connecting');
  const [authFailedFor, setAuthFailedFor] = useState<string | null>(null);
  const [approvals, setApprovals] = useState<Approval[]>([]);
  // Files stays mounted behind other panels only while its connection is open: that is the state worth keeping.
  const [filesConnected, setFilesConnected] = useState(false);
  const [focus, setFocus] = useState<FocusRequest | null>(null);
  const [browserRequest, setBrowserRequest] = useState<BrowserRequest | null>(null);
  const focusCount = useRef(0);
  const browserCount = useRef(0);

  const current = terminals.find((t) => t.sessionId === activeTerminal) ?? null;
  const desktopOnScreen = desktop !== null && panel === 'servers' && current === null;

  const showPanel = useCallback((next: PanelId) => {
    void mayLeave().then((go) => {
      if (!go) return;
      setPanel(next);
      setActiveTerminal(null);
    });
  }, []);
  const showTerminal = useCallback((sessionId: string | null) => {
    void mayLeave().then((go) => go && setActiveTerminal(sessionId));
  }, []);

  const requestFocus = useCallback((kind: FocusRequest['kind'], id: string) => {
    focusCount.current += 1;
    setFocus({ kind, id, n: focusCount.current });
  }, []);

  const openInBrowser = useCallback(
    (url: string) => {
      browserCount.current += 1;
      setBrowserRequest({ n: browserCount.current, url });
      showPanel('browser');
    },
    [showPanel],
  );

  // Shortcuts: Ctrl with neither Alt nor Shift; left alone while the remote desktop has the keyboard.
  // Only a live desktop takes the keys: after a failure they work the panels again.
  const desktopOnScreenRef = useRef(desktopOnScreen);
  desktopOnScreenRef.current = desktopOnScreen && desktopPhase === 'connected';
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.shiftKey) return;
      if (desktopOnScreenRef.current) return;
      if (event.key === ',') return showPanel('appearance');
      const panel = event.key.length === 1 ? PANELS[Number(event.key) - 1] : undefined;
      if (panel) showPanel(panel.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showPanel]);

  useEffect(() => {
    const api = kelv();
    const offAgent = api.onAgentEvent((event) => {
      if (event.type === 'approval') {
        const approval = event.approval;
        setApprovals((queue) => [...queue, approval]);
      } else if (event.type === 'approval-done') {
        setApprovals((queue) => queue.filter((a) => a.id !== event.id));
      }
    });
    const offBrindle = api.onBrindleEvent((event) => {
      if (event.type !== 'ui') return;
      const action = event.action;
      if (action.kind === 'panel') showPanel(action.panel);
      else if (action.kind === 'ssh') {
        showPanel('ssh-hosts');
        requestFocus('ssh', action.hostId);
      } else {
        setDesktop(null);
        showPanel('servers');
        requestFocus('desktop', action.serverId);
      }
    });
    return () => {
      offAgent();
      offBrindle();
    };
  }, [showPanel, requestFocus]);

  const openTerminal = useCallback(async (host: SshHostRecord, password: string, signal?: AbortSignal) => {
    // A key that is not pinned before the connection and is after it was pinned by this connection.
    const pinnedBefore = await kelv()
      .listHostKeys()
      .then((keys) => keys.some((k) => k.host === host.host && k.port === host.port))
      .catch((error: unknown) => {
        ignore('the pinned keys could not be read; the terminal shows no new-key notice', error);
        return true;
      });
    const sessionId = await kelv().sshConnect(host.host, host.port, host.username, password, host.id);
    // Cancelled while connecting: the session that opened anyway is ended and never shown.
    if (signal?.aborted) {
      void kelv()
        .sshDisconnect(sessionId)
        .catch(ignoring('a cancelled terminal could not be closed; it ends with the window'));
      return;
    }
    const pinned = pinnedBefore
      ? undefined
      : await kelv()
          .listHostKeys()
          .then((keys) => keys.find((k) => k.host === host.host && k.port === host.port))
          .catch(ignoring('the pinned keys could not be read; the terminal shows no new-key notice'));
    setTerminals((list) => [
      ...list,
      {
        sessionId,
        label: terminalLabel(
          list.map((t) => t.label),
          host.label,
        ),
        host: host.host,
        username: host.username,
        pinnedKey: pinned && { algorithm: pinned.algorithm, fingerprint: pinned.fingerprint },
      },
    ]);
    setActiveTerminal(sessionId);
  }, []);

  const closeTerminal = useCallback((sessionId: string) => {
    setTerminals((list) => list.filter((t) => t.sessionId !== sessionId));
    setActiveTerminal((active) => (active === sessionId ? null : active));
  }, []);

  const onDesktopFromPeer = useCallback(
    async (peer: TailscalePeer) => {
      try {
        const servers = await kelv().listServers();
        let id = servers.find((s) => s.host === peer.ip || s.host === peer.dnsName)?.id;
        if (id === undefined) {
          id = crypto.randomUUID();
          await kelv().saveServer({
            id,
            name: peer.hostName,
            host: peer.ip,
            guacPort: 4822,
            rdpHost: '127.0.0.1',
            rdpPort: 3389,
            username: '',
          });
        }
        showPanel('servers');
        requestFocus('desktop', id);
      } catch (error) {
        // A peer that cannot become a server (no name, say) leaves everything as it was.
        ignore('a Tailscale machine could not become a saved server', error);
      }
    },
    [showPanel, requestFocus],
  );

  const onSshFromPeer = useCallback(
    async (peer: TailscalePeer) => {
      try {
        const hosts = await kelv().listSshHosts();
        let id = hosts.find((h) => h.host === peer.ip || h.host === peer.dnsName)?.id;
        if (id === undefined) {
          id = crypto.randomUUID();
          await kelv().saveSshHost({ id, label: peer.hostName, host: peer.ip, port: 22, username: 'ubuntu' });
        }
        showPanel('ssh-hosts');
        requestFocus('ssh', id);
      } catch (error) {
        ignore('a Tailscale machine could not become a saved SSH host', error);
      }
    },
    [showPanel, requestFocus],
  );

  const onWebFromPeer = useCallback((peer: TailscalePeer) => openInBrowser(webAddress(peer.ip)), [openInBrowser]);
  const browserReady = useBrowserReady();

  const browserVisible = panel === 'browser' && current === null;
  const plain = current === null && panel !== 'servers' && panel !== 'browser';
  const filesShown = plain && panel === 'files';
  const brindleShown = plain && panel === 'brindle';
  // The chat outlives a visit elsewhere: mounted at its first showing, kept until the window goes.
  const [brindleKept, setBrindleKept] = useState(false);
  if (brindleShown && !brindleKept) setBrindleKept(true);

  return (
    <div className="app">
      <Sidebar
        panel={panel}
        onPanel={showPanel}
        desktopName={desktop ? desktop.server.name : null}
        desktopPhase={desktopPhase}
        terminals={terminals}
        activeTerminal={current ? current.sessionId : null}
        onTerminal={showTerminal}
      />
      <main className={`content${desktopOnScreen ? ' content-desktop' : ''}`} data-panel={current ? 'terminal' : panel}>
        {terminals.map((t) => (
          <div key={t.sessionId} className="layer" hidden={t !== current}>
            <SshTerminal
              sessionId={t.sessionId}
              label={t.label}
              host={t.host}
              username={t.username}
              pinnedKey={t.pinnedKey}
              shown={t === current}
              onClose={() => closeTerminal(t.sessionId)}
              onOpenWeb={browserReady ? openInBrowser : undefined}
            />
          </div>
        ))}
        {plain && panel === 'ssh-hosts' ? (
          <SshHosts
            focus={focus?.kind === 'ssh' ? focus : null}
            onConnect={openTerminal}
            onFocusDone={() => setFocus((current) => (current?.kind === 'ssh' ? null : current))}
            onOpenWeb={browserReady ? openInBrowser : undefined}
          />
        ) : null}
        {/* Kept while the user visits other panels: the chat and an open SFTP connection with its paths end
            only by New chat, Disconnect or the window closing. */}
        {filesShown || filesConnected ? (
          <div className="layer" hidden={!filesShown}>
            <Files shown={filesShown} onConnected={setFilesConnected} />
          </div>
        ) : null}
        {brindleShown || brindleKept ? (
          <div className="layer" hidden={!brindleShown}>
            <Brindle onOpenAddress={openInBrowser} shown={brindleShown} />
          </div>
        ) : null}
        {plain && panel === 'agent' ? <Agent /> : null}
        {plain && panel === 'appearance' ? <Appearance /> : null}
        {plain && panel === 'tailscale' ? (
          <Tailscale
            onDesktop={(peer) => void onDesktopFromPeer(peer)}
            onSsh={(peer) => void onSshFromPeer(peer)}
            onWeb={browserReady ? onWebFromPeer : undefined}
          />
        ) : null}
        <div className="layer" hidden={!browserVisible}>
          <Browser
            active={browserVisible && approvals.length === 0}
            request={browserRequest}
            onActivate={() => showPanel('browser')}
          />
        </div>
        {desktop ? (
          <div className="layer desktop-layer" hidden={!desktopOnScreen}>
            <DesktopSession
              key={`${desktop.server.id}`}
              server={desktop.server}
              username={desktop.username}
              password={desktop.password}
              remember={desktop.remember}
              onDisconnect={() => setDesktop(null)}
              onPhase={setDesktopPhase}
              onScreen={desktopOnScreen}
              onAuthFailed={() => {
                setAuthFailedFor(desktop.server.id);
                setDesktop(null);
              }}
            />
          </div>
        ) : null}
        {panel === 'servers' && desktop === null && current === null ? (
          <Servers
            authFailedFor={authFailedFor}
            focus={focus?.kind === 'desktop' ? focus : null}
            onRequestDone={() => {
              setAuthFailedFor(null);
              setFocus((current) => (current?.kind === 'desktop' ? null : current));
            }}
            onConnect={(request) => {
              setAuthFailedFor(null);
              setDesktop(request);
            }}
          />
        ) : null}
      </main>
      <AgentApprovalDialog
        pending={approvals}
        onDecide={(id, decision) =>
          void kelv()
            .agentRespond(id, decision)
            .catch(ignoring('the decision did not reach the agent; the request still waits'))
        }
        onDenyAll={() =>
          void kelv().agentDenyAll().catch(ignoring('the denial did not reach the agent; the requests still wait'))
        }
        onKill={() => void kelv().agentKill().catch(ignoring('the stop did not reach the agent endpoint'))}
      />
      <DialogHost />
      <SignInPromptHost />
    </div>
  );
}
