import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { EngineSession } from './engineClient.js';
import type { EngineDownload, WebViewEvents } from './webViews.js';

// The engine's downloads: the engine writes each file under its guid in the Downloads folder and reports its
// progress to the view whose frame started it. A download that does not complete leaves no file behind.

interface DownloadOwner {
  events: Pick<WebViewEvents, 'download'>;
}

export interface EngineDownloads {
  /** Listens to a browser session's download events. */
  listen(browser: EngineSession): void;
  /** Lets a browser context download into the folder, with events. */
  allow(browser: EngineSession, browserContextId: string): Promise<void>;
  /** Stops a running download; nothing when it is not running. */
  cancel(guid: string): Promise<void>;
  /** The engine ended: every running download failed. */
  failAll(): void;
}

export function createEngineDownloads<Owner extends DownloadOwner>(options: {
  downloadDir: () => string;
  ownerOfFrame: (frameId: string) => Owner | undefined;
  /** The browser context the owner's page belongs to. */
  contextOf: (owner: Owner) => string | undefined;
}): EngineDownloads {
  const downloads = new Map<string, { record: Owner; download: EngineDownload }>();
  let session: EngineSession | undefined;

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
    if (event.state === 'canceled') removePartial(download);
    entry.record.events.download({ ...download });
  }

  /** The engine writes under the guid with its own suffix while the file arrives, and under the guid at the end. */
  function removePartial(download: EngineDownload): void {
    for (const file of [download.tempPath, `${download.tempPath}.crdownload`]) rmSync(file, { force: true });
  }

  return {
    listen(browser) {
      session = browser;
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
    async cancel(guid) {
      const entry = downloads.get(guid);
      if (!entry || !session) return;
      await session.send('Browser.cancelDownload', { guid, browserContextId: options.contextOf(entry.record) });
    },
    failAll() {
      for (const [guid, entry] of downloads) {
        downloads.delete(guid);
        removePartial(entry.download);
        entry.record.events.download({ ...entry.download, state: 'failed' });
      }
    },
  };
}
