/*
 * Shows a changed host key inside a sign-in form and lets the user replace the pinned one.
 * HostKeyChanged asks the main process for the pinned and the offered key, keeps both in one state
 * value and draws them side by side. The replace button only opens ConfirmReplace; its
 * confirmation leads back to replace, which sends the offered fingerprint and calls onReplaced
 * when that succeeded. Without an offered key the button stays disabled, so the flow cannot start.
 */
import { useEffect, useRef, useState } from 'react';
import { toKelvError } from '../../shared/errors.js';
import type { HostKeyOffer } from '../../shared/ssh.js';
import { kelv } from '../api.js';
import { useAction } from '../lib/useAction.js';
import { Button } from './Button.js';
import { fmtFirstSeen } from './hostKeyFormat.js';
import './HostKeys.css';

// What a sign-in form shows when a server's key differs from the pinned one: both keys, legibly, and a way
// forward that replaces the pin only with the key shown here, after an explicit confirmation.

export interface HostKeyChangedProps {
  host: string;
  port: number;
  /** Called once the new key is pinned; the form connects again. */
  onReplaced: () => void;
}

export function HostKeyChanged({ host, port, onReplaced }: HostKeyChangedProps) {
  const [offer, setOffer] = useState<HostKeyOffer | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [readError, setReadError] = useState<string | null>(null);
  // The fingerprint travels as an argument, so the request names the very key the user confirmed
  // instead of whatever the server offers by then.
  const replacing = useAction((fingerprint: string) => kelv().replaceHostKey(host, port, fingerprint));
  // A failed read hides a replace error, as one line serves both.
  const error = readError ?? replacing.error;

  // Runs on mount and again when host or port changes. A failure fills readError and leaves the
  // offer as it was, so after a failed first read both keys show a dash.
  useEffect(() => {
    void kelv()
      .hostKeyOffer(host, port)
      .then(setOffer, (e: unknown) => setReadError(toKelvError(e).message));
  }, [host, port]);

  // The confirmation closes before the request starts, so a failure is seen in the panel
  // underneath, where the user can try again. onReplaced waits for a truthy result from run; the
  // form must not reconnect while the old pin still stands.
  const replace = async () => {
    const offered = offer?.offered;
    setConfirming(false);
    if (offered && (await replacing.run(offered.fingerprint))) onReplaced();
  };

  return (
    <div className="hostkey-changed" role="alert">
      <div className="hostkey-title">
        The host key of <bdi>{host}</bdi> port {port} has changed
      </div>
      <p className="hostkey-text">
        The connection was refused and no password was sent. A changed key means the server was reinstalled or its keys
        were replaced, or that someone is intercepting the connection.
      </p>
      <dl className="hostkey-keys">
        <dt>Pinned key</dt>
        <dd>
          {offer?.known ? (
            <>
              <span className="hostkey-algorithm">{offer.known.algorithm}</span>
              <code className="hostkey-fingerprint">{offer.known.fingerprint}</code>
              <span className="hostkey-seen">first seen {fmtFirstSeen(offer.known.firstSeen)}</span>
            </>
          ) : (
            '—'
          )}
        </dd>
        <dt>Offered now</dt>
        <dd>
          {offer?.offered ? (
            <>
              <span className="hostkey-algorithm">{offer.offered.algorithm}</span>
              <code className="hostkey-fingerprint">{offer.offered.fingerprint}</code>
            </>
          ) : (
            '—'
          )}
        </dd>
      </dl>
      {error !== null ? <p className="hostkey-error">{error}</p> : null}
      <Button variant="primary" className="btn-danger" disabled={!offer?.offered} onClick={() => setConfirming(true)}>
        Remove the old key and connect
      </Button>
      {confirming && offer?.offered ? (
        <ConfirmReplace
          host={host}
          port={port}
          fingerprint={offer.offered.fingerprint}
          onDeny={() => setConfirming(false)}
          onConfirm={() => void replace()}
        />
      ) : null}
    </div>
  );
}

function ConfirmReplace(props: {
  host: string;
  port: number;
  fingerprint: string;
  onDeny: () => void;
  onConfirm: () => void;
}) {
  // HostKeyChanged mounts this box only while confirming is true, so the effect's empty dependency
  // list still moves the focus on each opening.
  const deny = useRef<HTMLButtonElement>(null);
  // The safe answer has the focus, so Enter or Space never replaces a key by accident.
  useEffect(() => deny.current?.focus(), []);
  // The overlay catches Escape as it bubbles up from the focused button, and it takes the same
  // path as Deny: the box closes and the pin stays.
  return (
    <div className="dialog-overlay" onKeyDown={(e) => e.key === 'Escape' && props.onDeny()}>
      <div
        className="dialog hostkey-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="hostkey-confirm-title"
        aria-describedby="hostkey-confirm-text"
      >
        <h2 id="hostkey-confirm-title">
          Trust the new key of <bdi>{props.host}</bdi>?
        </h2>
        <p id="hostkey-confirm-text" className="dialog-message">
          Only do this when you know why the key of <bdi>{props.host}</bdi> port {props.port} changed. From now on only
          this key is accepted:
        </p>
        <code className="hostkey-fingerprint">{props.fingerprint}</code>
        <div className="dialog-actions">
          <Button ref={deny} onClick={props.onDeny}>
            Deny
          </Button>
          <Button variant="primary" className="btn-danger" onClick={props.onConfirm}>
            Trust the new key
          </Button>
        </div>
      </div>
    </div>
  );
}
