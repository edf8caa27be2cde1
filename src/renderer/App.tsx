/*
 * Holds the window's top-level state and decides what the main area shows. A current terminal
 * covers the panels; without one the chosen panel shows, and on the servers panel an open desktop
 * takes the place of the server list. Panel changes from the sidebar, shortcuts, assistant and
 * peer buttons go through `showPanel`, which asks the leave guard first. A request for a
 * particular host, server or address travels beside it as numbered state handed to the target
 * screen. Layers whose state must outlast a visit elsewhere are hidden instead of unmounted.
 */
import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import type { UiAction } from '../shared/brindle.js';
import type { DesktopPhase } from '../shared/desktop.js';
import { ApprovalsDialog } from './app/ApprovalsDialog.js';
import { TerminalLayers } from './app/TerminalLayers.js';
import { usePeerActions } from './app/usePeerActions.js';
import { useShortcuts } from './app/useShortcuts.js';
import { useTerminals } from './app/useTerminals.js';
import { useApprovals, useAssistantActions } from './app/useWindowEvents.js';
import { DialogHost } from './components/Dialog.js';
import { Sidebar } from './components/Sidebar.js';
import type { BrowserRequest, DesktopRequest, FocusRequest, PanelId } from './panels.js';
import { mayLeave } from './lib/leaveGuard.js';
import { Servers } from './screens/servers/Servers.js';
import { SshHosts } from './screens/ssh/SshHosts.js';
import { SignInPromptHost } from './screens/ssh/SignInPrompt.js';
import { useBrowserReady } from './screens/tailscale/useBrowserReady.js';

// The screens after the first load with their first use, each in a boundary of its own that shows nothing
// meanwhile: the first paint waits only for the sidebar and the servers screen.
const Agent = lazy(() => import('./screens/agent/Agent.js').then((m) => ({ default: m.Agent })));
/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one.
 */
const Appearance = lazy(() => import('./screens/appearance/Appearance.js').then((m) => ({ default: m.Appearance })));
const Brindle = lazy(() => import('./screens/brindle/Brindle.js').then((m) => ({ default: m.Brindle })));
const Browser = lazy(() => import('./screens/browser/Browser.js').then((m) => ({ default: m.Browser })));
const Files = lazy(() => import('./screens/files/Files.js').then((m) => ({ default: m.Files })));
const Tailscale = lazy(() => import('./screens/tailscale/Tailscale.js').then((m) => ({ default: m.Tailscale })));
const DesktopSession = lazy(() =>
  import('./screens/desktop/DesktopSession.js').then((m) => ({ default: m.DesktopSession })),
);

export function App() {
  const [panel, setPanel] = useState<PanelId>('servers');
  const { terminals, activeTerminal, setActiveTerminal, openTerminal, closeTerminal } = useTerminals();
  // Stays set while another panel or a terminal covers the desktop; setting it to null unmounts
  // the session component.
  const [desktop, setDesktop] = useState<DesktopRequest | null>(null);
  // The last phase reported through `onPhase`. Clearing `desktop` does not reset it here, so read
  // it only together with `desktop`.
  const [desktopPhase, setDesktopPhase] = useState<DesktopPhase>('connecting');
  const [authFailedFor, setAuthFailedFor] = useState<string | null>(null);
  const approvals = useApprovals();
  // Files stays mounted behind other panels only while its connection is open: that is the state worth keeping.
  const [filesConnected, setFilesConnected] = useState(false);
  // One slot serves both the SSH and the servers screen: `kind` says whose request it is, and a
  // newer request replaces the older.
  const [focus, setFocus] = useState<FocusRequest | null>(null);
  const [browserRequest, setBrowserRequest] = useState<BrowserRequest | null>(null);
  // Refs, because counting alone needs no redraw and the callbacks that count can keep their
  // identity.
  const focusCount = useRef(0);
  const browserCount = useRef(0);

  // An active id without an entry in the list gives null, so the panel shows instead of an empty
  // area.
  const current = terminals.find((t) => t.sessionId === activeTerminal) ?? null;
  // Stricter than `desktop !== null`: a desktop can be open yet hidden, and then it must not hold
  // back the shortcuts.
  const desktopOnScreen = desktop !== null && panel === 'servers' && current === null;

  // The guard answers asynchronously, so state that a caller sets right after this call is applied
  // before the panel changes.
  const showPanel = useCallback(
    (next: PanelId) => {
      void mayLeave().then((go) => {
        if (!go) return;
        setPanel(next);
        // Without this the terminal would go on covering the panel just chosen.
        setActiveTerminal(null);
      });
    },
    [setActiveTerminal],
  );
  const showTerminal = useCallback(
    (sessionId: string | null) => {
      // `panel` is left alone, so closing the terminal, or passing null, brings back the panel
      // underneath.
      void mayLeave().then((go) => go && setActiveTerminal(sessionId));
    },
    [setActiveTerminal],
  );

  // Asking twice for the same id still gives two distinct requests: the first carries n = 1, the
  // next n = 2.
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

  // Only a live desktop takes the keys: after a failure they work the panels again.
  useShortcuts(showPanel, desktopOnScreen && desktopPhase === 'connected');

  // Its identity matters: `useAssistantActions` subscribes again whenever this function changes,
  // so its dependencies are stable callbacks.
  const act = useCallback(
    (action: UiAction) => {
      if (action.kind === 'panel') showPanel(action.panel);
      else if (action.kind === 'ssh') {
        showPanel('ssh-hosts');
        requestFocus('ssh', action.hostId);
      } else {
        // The server list is mounted only while no desktop is open, so an open one has to go
        // before the list can take the focus request.
        setDesktop(null);
        showPanel('servers');
        requestFocus('desktop', action.serverId);
      }
    },
    [showPanel, requestFocus],
  );
  useAssistantActions(act);

  const peers = usePeerActions(showPanel, requestFocus, openInBrowser);
  // Until this is true, the terminals, the SSH screen and the Tailscale screen get undefined in
  // place of their web callback.
  const browserReady = useBrowserReady();

  // Controls visibility only: the browser layer is in the tree from the first render, so it can
  // take a request before it is shown.
  const browserVisible = panel === 'browser' && current === null;
  // Servers and browser are left out because they have conditions of their own below.
  const plain = current === null && panel !== 'servers' && panel !== 'browser';
  const filesShown = plain && panel === 'files';
  const brindleShown = plain && panel === 'brindle';
  // The chat outlives a visit elsewhere: mounted at its first showing, kept until the window goes.
  const [brindleKept, setBrindleKept] = useState(false);
  // Setting state during render makes React run the component again at once; the `!brindleKept`
  // test stops that from looping. On the first showing the flag turns true, and after leaving,
  // `brindleShown` is false but the flag keeps the chat mounted and hidden.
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
        <TerminalLayers
          terminals={terminals}
          current={current}
          onClose={closeTerminal}
          onOpenWeb={browserReady ? openInBrowser : undefined}
        />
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
            <Suspense>
              <Files shown={filesShown} onConnected={setFilesConnected} />
            </Suspense>
          </div>
        ) : null}
        {brindleShown || brindleKept ? (
          <div className="layer" hidden={!brindleShown}>
            <Suspense>
              <Brindle onOpenAddress={openInBrowser} shown={brindleShown} />
            </Suspense>
          </div>
        ) : null}
        {plain && panel === 'agent' ? (
          <Suspense>
            <Agent />
          </Suspense>
        ) : null}
        {plain && panel === 'appearance' ? (
          <Suspense>
            <Appearance />
          </Suspense>
        ) : null}
        {plain && panel === 'tailscale' ? (
          <Suspense>
            <Tailscale
              onDesktop={(peer) => void peers.onDesktop(peer)}
              onSsh={(peer) => void peers.onSsh(peer)}
              onWeb={browserReady ? peers.onWeb : undefined}
            />
          </Suspense>
        ) : null}
        <div className="layer" hidden={!browserVisible}>
          <Suspense>
            <Browser
              active={browserVisible && approvals.length === 0}
              request={browserRequest}
              onActivate={() => showPanel('browser')}
            />
          </Suspense>
        </div>
        {desktop ? (
          <div className="layer desktop-layer" hidden={!desktopOnScreen}>
            <Suspense>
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
                  // The id is kept apart from `desktop`, which the next line clears, so the
                  // returning server list can still tell which sign-in failed.
                  setAuthFailedFor(desktop.server.id);
                  setDesktop(null);
                }}
              />
            </Suspense>
          </div>
        ) : null}
        {panel === 'servers' && desktop === null && current === null ? (
          <Servers
            authFailedFor={authFailedFor}
            focus={focus?.kind === 'desktop' ? focus : null}
            onRequestDone={() => {
              setAuthFailedFor(null);
              // `current` here is the focus request, not the terminal. Only a desktop request is
              // cleared, so an SSH request that replaced it survives.
              setFocus((current) => (current?.kind === 'desktop' ? null : current));
            }}
            onConnect={(request) => {
              // A new attempt drops the earlier failure; otherwise the list would come back still
              // marked with it after this session ends.
              setAuthFailedFor(null);
              setDesktop(request);
            }}
          />
        ) : null}
      </main>
      <ApprovalsDialog pending={approvals} />
      <DialogHost />
      <SignInPromptHost />
    </div>
  );
}
