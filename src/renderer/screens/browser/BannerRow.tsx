import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { BrowserDownload } from '../../../shared/browser.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { certReason, downloadFolder, downloadName, humanError, type UiTab } from './browserFormat.js';

export interface BannerRowProps {
  /** The row keeps its place while a page is shown, banner or not, so the page never moves under the pointer. */
  reserved: boolean;
  /** The current tab's load failure, when the page is what the screen shows. */
  error: UiTab['error'];
  onProceed: () => void;
  notice: string | null;
  onDismissNotice: () => void;
  finished: BrowserDownload | undefined;
  onReveal: (d: BrowserDownload) => void;
  onDismissDownload: (d: BrowserDownload) => void;
}

/** One banner at a time, the most pressing: a notice of the user's last action, the page's failure, a finished download. */
export function BannerRow(props: BannerRowProps) {
  const banner = pick(props);
  const row = useRef<HTMLDivElement>(null);
  // The row is one line high, so a long sentence is cut: the pointer over it shows the whole of it.
  useLayoutEffect(() => {
    for (const part of row.current?.querySelectorAll<HTMLElement>('.banner-title, .banner-text') ?? [])
      part.title = part.textContent ?? '';
  });
  if (!banner && !props.reserved) return null;
  return (
    <div className="browser-banners" ref={row}>
      {banner}
    </div>
  );
}

function pick(p: BannerRowProps): ReactNode {
  if (p.notice)
    return <Banner kind="info" title={p.notice} actions={<Button onClick={p.onDismissNotice}>Dismiss</Button>} />;
  if (p.error?.kind === 'cert')
    return (
      <Banner
        kind="warning"
        title="Certificate not trusted"
        actions={
          <Button onClick={p.onProceed}>
            Proceed to <bdi>{p.error.host}</bdi>
          </Button>
        }
      >
        The certificate for <bdi>{p.error.host}</bdi> isn’t trusted ({certReason(p.error.message)}). Common for homelab
        servers with a self-signed certificate.
      </Banner>
    );
  if (p.error?.kind === 'load')
    return (
      <Banner
        kind="error"
        title={
          <>
            Couldn’t load {p.error.host ? <bdi>{p.error.host}</bdi> : 'the page'}: {humanError(p.error.message)}
          </>
        }
      />
    );
  const d = p.finished;
  if (d)
    return (
      <Banner
        kind="success"
        title={
          <>
            Downloaded <b>{downloadName(d)}</b> to <bdi>{downloadFolder(d)}</bdi>
          </>
        }
        actions={
          <>
            <Button onClick={() => p.onReveal(d)}>Show in folder</Button>
            <Button onClick={() => p.onDismissDownload(d)}>Dismiss</Button>
          </>
        }
      />
    );
  return null;
}
