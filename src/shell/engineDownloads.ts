import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { EngineDownload, WebViewEvents } from './webViews.js';

// The engine's downloads: the engine writes each file under its guid in the Downloads folder and reports its
// progress to the view whose frame started it.

interface DownloadOwner {
  events: Pick<WebViewEvents, 'download'>;
}

export interface EngineDownloads {
  /** Listens to a browser session's download events. */
  listen(browser: CDPSession): void;
  /** Lets a browser context download into the folder, with events. */
  allow(browser: CDPSession, browserContextId: string): Promise<void>;
  /** The engine ended: every running download failed. */
  failAll(): void;
}

export function createEngineDownloads<Owner extends DownloadOwner>(options: {
  downloadDir: () => string;
  ownerOfFrame: (frameId: string) => Owner | undefined;
}): EngineDownloads {
  const downloads = new Map<string, { record: Owner; download: EngineDownload }>();

  function onDownloadBegin(event: { frameId: string; guid: string; suggestedFilename: string }): void {
    const record = options.ownerOfFrame(event.frameId);
    if (!record) return;
    const download: EngineDownload = {
      guid: event.guid,
      suggestedName: event.suggestedFilename,
      tempPath: path.join(options.downloadDir(), event.guid),
      state: 'progressing',
      received: 0,
      total: 0,
    };
    downloads.set(event.guid, { record, download });
    record.events.download({ ...download });
  }

  function onDownloadProgress(event: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: 'inProgress' | 'completed' | 'canceled';
  }): void {
    const entry = downloads.get(event.guid);
    if (!entry) return;
    const { download } = entry;
    download.received = event.receivedBytes;
    download.total = event.totalBytes;
    download.state = event.state === 'completed' ? 'done' : event.state === 'canceled' ? 'cancelled' : 'progressing';
    if (event.state !== 'inProgress') downloads.delete(event.guid);
    entry.record.events.download({ ...download });
  }

  return {
    listen(browser) {
      browser.on('Browser.downloadWillBegin', (event) => onDownloadBegin(event));
      browser.on('Browser.downloadProgress', (event) => onDownloadProgress(event));
    },
    async allow(browser, browserContextId) {
      const dir = options.downloadDir();
      mkdirSync(dir, { recursive: true });
      await browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        browserContextId,
        downloadPath: dir,
        eventsEnabled: true,
      });
    },
    failAll() {
      for (const [guid, entry] of downloads) {
        downloads.delete(guid);
        entry.record.events.download({ ...entry.download, state: 'failed' });
      }
    },
  };
}
