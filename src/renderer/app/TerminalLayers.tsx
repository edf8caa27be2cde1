import type { TerminalEntry } from '../panels.js';
import { SshTerminal } from '../screens/ssh/SshTerminal.js';

/** Every open terminal in a layer of its own, only the current one shown, so each keeps its screen. */
export function TerminalLayers(props: {
  terminals: TerminalEntry[];
  current: TerminalEntry | null;
  onClose: (sessionId: string) => void;
  onOpenWeb: ((url: string) => void) | undefined;
}) {
  return props.terminals.map((t) => (
    <div key={t.sessionId} className="layer" hidden={t !== props.current}>
      <SshTerminal
        sessionId={t.sessionId}
        label={t.label}
        host={t.host}
        username={t.username}
        pinnedKey={t.pinnedKey}
        shown={t === props.current}
        onClose={() => props.onClose(t.sessionId)}
        onOpenWeb={props.onOpenWeb}
      />
    </div>
  ));
}
