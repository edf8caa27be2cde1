/*
 * Renders the messages laid over a remote desktop: one banner for a session that has ended, and a
 * stack of notes for one that is running. Both components hold no state of their own; what they
 * show follows from their props, and each button hands the decision back through a callback. The
 * parent therefore has to change the props before a banner goes away.
 */
import type { DesktopPhase, ServerRecord } from '../../../shared/desktop.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import type { SignInNote } from './useSignInNote.js';

/**
 * The phase is narrowed to the three ended ones, so a caller must rule out connecting and
 * connected before rendering the banner.
 */
export interface EndedBannerProps {
  server: ServerRecord;
  phase: Extract<DesktopPhase, 'failed' | 'lost' | 'closed'>;
  /**
   * Null falls back to a general sentence saying that the session ended.
   */
  message: string | null;
  detail: string | null;
  /**
   * Swaps the primary button: true offers to start Tailscale and connect, false offers a plain
   * reconnect.
   */
  tailscaleDown: boolean;
  onBack: () => void;
  onReconnect: () => void;
  onStartTailscale: () => void;
}

/**
 * The server name is user data of unknown text direction; the bdi element keeps a right-to-left
 * name from reordering the words around it.
 */
function endedTitle(server: ServerRecord, phase: EndedBannerProps['phase']) {
  if (phase === 'closed') {
    return (
      <>
        Disconnected from <bdi>{server.name}</bdi>
      </>
    );
  }
  if (phase === 'lost') return 'Connection lost';
  // Only the failed phase is left here, since closed and lost have returned above.
  return (
    <>
      Couldn't connect to <bdi>{server.name}</bdi>
    </>
  );
}

/** Why the session ended, with the way back in. */
export function EndedBanner(props: EndedBannerProps) {
  const { server, phase, message, detail, tailscaleDown } = props;
  return (
    <div className="desktopsession-overlay">
      <div className="desktopsession-banner">
        <Banner
          kind={phase === 'closed' ? 'info' : 'error'}
          title={endedTitle(server, phase)}
          actions={
            <>
              <Button onClick={props.onBack}>Back to servers</Button>
              {tailscaleDown ? (
                <Button variant="primary" onClick={props.onStartTailscale}>
                  Start Tailscale and connect
                </Button>
              ) : (
                <Button variant="primary" onClick={props.onReconnect}>
                  Reconnect
                </Button>
              )}
            </>
          }
        >
          {message ?? 'The session ended.'}
          {detail ? <span className="desktopsession-detail">{detail}</span> : null}
        </Banner>
      </div>
    </div>
  );
}

export interface SessionNoticesProps {
  signIn: SignInNote;
  /**
   * When true, the sign-in note has no dismiss control and must be answered with one of its two
   * buttons; when false, it has no buttons and can simply be dismissed.
   */
  remember: boolean;
  clipboardNotice: string | null;
  onKeep: () => void;
  onDontRemember: () => void;
  onDismissClipboard: () => void;
}

/** The notes over a connected desktop: the sign-in that may still be asked for, and a cut clipboard. */
export function SessionNotices({
  signIn,
  remember,
  clipboardNotice,
  onKeep,
  onDontRemember,
  onDismissClipboard,
}: SessionNoticesProps) {
  // With neither note to show, nothing is rendered, not even the surrounding container. Past this
  // point the two banners are independent, so both can be up together; a sign-in error replaces
  // the explanatory text and turns that banner red-flagged as an error, while its buttons stay.
  if (signIn.state === 'done' && !clipboardNotice) return null;
  return (
    <div className="desktopsession-notices">
      {signIn.state !== 'done' ? (
        <Banner
          kind={signIn.error ? 'error' : 'info'}
          title="The server may still be asking for a sign-in"
          onDismiss={remember ? undefined : signIn.dismiss}
          actions={
            remember ? (
              <>
                <Button variant="primary" disabled={signIn.state === 'saving'} onClick={onKeep}>
                  It's my desktop: remember me
                </Button>
                <Button onClick={onDontRemember}>Don't remember</Button>
              </>
            ) : undefined
          }
        >
          {signIn.error ??
            (remember
              ? 'guacd connects even when the password is wrong. Your sign-in is kept once you see your own desktop.'
              : 'guacd connects even when the password is wrong: a login form in the picture is the server asking again.')}
        </Banner>
      ) : null}
      {clipboardNotice ? (
        <Banner kind="warning" title="Clipboard cut" onDismiss={onDismissClipboard}>
          {clipboardNotice}
        </Banner>
      ) : null}
    </div>
  );
}
