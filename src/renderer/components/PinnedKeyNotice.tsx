import type { HostKeyFingerprint } from '../../shared/ssh.js';
import { Banner } from './Banner.js';
import './HostKeys.css';

// The key a first connection pinned, shown once so the user can compare it with the server's own.

export interface PinnedKeyNoticeProps {
  host: string;
  pinned: HostKeyFingerprint;
  onDismiss: () => void;
}

export function PinnedKeyNotice({ host, pinned, onDismiss }: PinnedKeyNoticeProps) {
  return (
    <Banner
      kind="info"
      title={
        <>
          First connection to <bdi>{host}</bdi>: its key is pinned
        </>
      }
      onDismiss={onDismiss}
    >
      <span className="hostkey-pinned">
        {pinned.algorithm} <code>{pinned.fingerprint}</code>
      </span>
      <span className="hostkey-pinned-hint"> Later connections are refused if this key changes.</span>
    </Banner>
  );
}
