/*
 * Draws the main navigation: the workspace panels, the open terminals and a footer with the
 * appearance button and the version. It holds no state; the props say what is open, and clicks go
 * back through onPanel and onTerminal. One item at most is meant to look current, so an active
 * terminal takes the highlight from the panels and from the appearance button. An open desktop is
 * shown as a phase dot on the servers item.
 */
import type { ReactNode } from 'react';
import { APP_VERSION, PRODUCT_NAME } from '../../shared/brand.js';
import { PANELS, type PanelId, type TerminalEntry } from '../panels.js';
import type { DesktopPhase } from '../../shared/desktop.js';
import {
  BrandMark,
  BubbleIcon,
  FolderArrowIcon,
  GlobeIcon,
  GridIcon,
  MonitorIcon,
  RobotIcon,
  SparkleIcon,
  SunIcon,
} from './icons.js';
import './Sidebar.css';
import { isolate } from '../lib/isolate.js';

/**
 * PanelItem looks its icon up here by panel id, so a panel added to PANELS needs an entry too. The
 * order of the entries has no effect; the sidebar follows PANELS.
 */
const ICONS: Record<(typeof PANELS)[number]['id'], () => ReactNode> = {
  servers: MonitorIcon,
  'ssh-hosts': BubbleIcon,
  files: FolderArrowIcon,
  tailscale: GridIcon,
  brindle: SparkleIcon,
  browser: GlobeIcon,
  agent: RobotIcon,
};

export interface SidebarProps {
  /**
   * Can also be 'appearance', which has no item in the list and is matched by the footer button
   * instead.
   */
  panel: PanelId;
  onPanel: (panel: PanelId) => void;
  /**
   * Null means no desktop is open; the servers item then shows its shortcut and the phase is
   * ignored.
   */
  desktopName: string | null;
  /** The open desktop's phase, as its view shows it. */
  desktopPhase?: DesktopPhase;
  terminals: TerminalEntry[];
  /**
   * While this is not null no panel is highlighted, whatever panel says.
   */
  activeTerminal: string | null;
  onTerminal: (sessionId: string) => void;
}

/**
 * Functions of the name rather than finished strings, because the dot needs two versions: the
 * tooltip gets the name passed through isolate, the aria-label gets it as it is.
 */
const DESKTOP_DOT: Record<DesktopPhase, (name: string) => string> = {
  connecting: (name) => `Connecting to ${name}…`,
  connected: (name) => `Connected to ${name}`,
  failed: (name) => `Couldn't connect to ${name}`,
  lost: (name) => `Connection lost to ${name}`,
  closed: (name) => `Disconnected from ${name}`,
};

interface PanelItemProps {
  item: (typeof PANELS)[number];
  /**
   * Zero-based place in PANELS, shown plus one: index 2 reads Ctrl+3. Reordering PANELS therefore
   * changes the shortcuts announced here, and the code that handles those keys has to agree.
   */
  index: number;
  active: boolean;
  /** The open desktop, on the servers item: its dot stands where the shortcut would. */
  desktop: { name: string; phase: DesktopPhase } | null;
  onPanel: (panel: PanelId) => void;
}

function PanelItem({ item, index, active, desktop, onPanel }: PanelItemProps) {
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = ICONS[item.id];
  return (
    <li>
      <button
        type="button"
        className={`nav-item${active ? ' active' : ''}`}
        aria-current={active ? 'page' : undefined}
        aria-keyshortcuts={`Control+${index + 1}`}
        title={`${item.label} (Ctrl+${index + 1})`}
        onClick={() => onPanel(item.id)}
      >
        <span className="nav-icon">
          <Icon />
        </span>
        <span className="nav-label">{item.label}</span>
        {desktop !== null ? (
          <span
            className={`nav-dot nav-dot-${desktop.phase}`}
            title={DESKTOP_DOT[desktop.phase](isolate(desktop.name))}
            aria-label={DESKTOP_DOT[desktop.phase](desktop.name)}
          />
        ) : (
          <span className="nav-hint">Ctrl+{index + 1}</span>
        )}
      </button>
    </li>
  );
}

type TerminalListProps = Pick<SidebarProps, 'terminals' | 'activeTerminal' | 'onTerminal'>;

/**
 * Sidebar renders this only when there is at least one terminal, so the heading and its badge
 * never show a zero. Entries are told apart by sessionId, so two terminals may carry the same
 * label.
 */
function TerminalList({ terminals, activeTerminal, onTerminal }: TerminalListProps) {
  return (
    <>
      <div className="nav-section">
        Terminals <span className="badge">{terminals.length}</span>
      </div>
      <ul className="nav-list" aria-label="Terminals">
        {terminals.map((terminal) => (
          <li key={terminal.sessionId}>
            <button
              type="button"
              className={`nav-item terminal-item${activeTerminal === terminal.sessionId ? ' active' : ''}`}
              aria-current={activeTerminal === terminal.sessionId ? 'page' : undefined}
              onClick={() => onTerminal(terminal.sessionId)}
            >
              <span className="nav-dot terminal-dot" aria-hidden="true" />
              <span className="nav-label">{terminal.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

export function Sidebar({
  panel,
  onPanel,
  desktopName,
  desktopPhase = 'connecting',
  terminals,
  activeTerminal,
  onTerminal,
}: SidebarProps) {
  // Highlighting compares both props: with panel 'files' and activeTerminal null the files item is
  // current; once activeTerminal holds a session id, that terminal's row is current instead, and
  // files lights up again when it returns to null. A desktop whose phase was not passed counts as
  // connecting.
  return (
    <nav className="sidebar" aria-label="Main">
      <div className="brand">
        <BrandMark />
        <div>
          <div className="brand-name">{PRODUCT_NAME}</div>
          <div className="brand-sub">Desktop Workspace</div>
        </div>
      </div>
      <div className="nav-section">Workspace</div>
      <ul className="nav-list">
        {PANELS.map((item, index) => (
          <PanelItem
            key={item.id}
            item={item}
            index={index}
            active={panel === item.id && activeTerminal === null}
            desktop={item.id === 'servers' && desktopName !== null ? { name: desktopName, phase: desktopPhase } : null}
            onPanel={onPanel}
          />
        ))}
      </ul>
      {terminals.length > 0 ? (
        <TerminalList terminals={terminals} activeTerminal={activeTerminal} onTerminal={onTerminal} />
      ) : null}
      <div className="sidebar-footer">
        <button
          type="button"
          className={`appearance-button${panel === 'appearance' && activeTerminal === null ? ' active' : ''}`}
          title="Appearance (Ctrl+,)"
          aria-label="Appearance (Ctrl+,)"
          onClick={() => onPanel('appearance')}
        >
          <SunIcon />
          <span>KLV</span>
        </button>
        <span className="version">v{APP_VERSION}</span>
      </div>
    </nav>
  );
}
