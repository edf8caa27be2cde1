/**
 * Draws one empty container for a session and reads none of its props.
 */
export interface SshTerminalProps {
  sessionId: string;
  label: string;
  host: string;
  username: string;
  onClose(): void;
}

export function SshTerminal(_props: SshTerminalProps) {
  return <div className="screen-empty" />;
}
