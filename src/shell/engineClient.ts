import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { ignoring } from '../shared/diagnostics.js';
import { closeBrowser, type RunningBrowser } from './browserProcess.js';
import type { DevtoolsSession } from './devtools.js';

// The browsing engine's Chromium on the app's own DevTools pipe: its partitions (browser contexts), their
// pages and one flat session per page. Pages are known from the browser's target events alone, so a page
// costs its own thread nothing until the engine attaches to it, and only the domains a view turns on.

/** A DevTools session of the engine: commands and events with the protocol's own types. */
export type EngineSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

type PageEvent = 'close' | 'crash';

export interface EnginePage {
  readonly targetId: string;
  /** The main frame's address as last committed. */
  url(): string;
  isClosed(): boolean;
  close(): Promise<void>;
  on(event: PageEvent, listener: () => void): this;
  off(event: PageEvent, listener: () => void): this;
}

/** Where a page's own window opens, in screen pixels. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EngineContext {
  /** The browser context's id. */
  readonly id: string;
  /** Its open pages, in the order they opened. */
  pages(): EnginePage[];
  /** A new page; with a place, in a window of its own there (an engine with windows). */
  newPage(place?: WindowPlace): Promise<EnginePage>;
  /** The page's one session, attached on first use. */
  sessionOf(page: EnginePage): Promise<EngineSession>;
  /** Every page that opens in the context, its own and those a page opens. */
  on(event: 'page', listener: (page: EnginePage) => void): this;
  off(event: 'page', listener: (page: EnginePage) => void): this;
}

export interface EngineBrowser {
  /** The browser-level session (Browser, Target). */
  readonly session: EngineSession;
  /** The profile's own context. */
  readonly defaultContext: EngineContext;
  /** A context of its own in memory, with nothing of the profile. */
  newContext(): Promise<EngineContext>;
  readonly pid: number | undefined;
  /** Called once, when the engine ends, whether asked to or not. */
  onClose(listener: () => void): void;
  close(): Promise<void>;
}

/** The engine session over the app's own client; listeners go as they came, so `off` finds them. */
export function engineSession(session: DevtoolsSession): EngineSession {
  const loose = session as unknown as {
    send(method: string, params?: unknown): Promise<unknown>;
    on(event: string, listener: (payload: unknown) => void): unknown;
    off(event: string, listener: (payload: unknown) => void): void;
  };
  const wrapped = {
    send: (method: string, params?: unknown) => loose.send(method, params),
    on(event: string, listener: (payload: unknown) => void) {
      loose.on(event, listener);
      return wrapped;
    },
    off(event: string, listener: (payload: unknown) => void) {
      loose.off(event, listener);
      return wrapped;
    },
  };
  return wrapped as unknown as EngineSession;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

class Page extends EventEmitter implements EnginePage {
  private closed = false;
  session?: Promise<EngineSession>;

  constructor(
    readonly targetId: string,
    private currentUrl: string,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
  ) {
    super();
  }

  url(): string {
    return this.currentUrl;
  }

  setUrl(url: string): void {
    this.currentUrl = url;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.closeTarget(this.targetId);
  }

  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
    this.removeAllListeners();
  }
}

class Context extends EventEmitter implements EngineContext {
  readonly byTarget = new Map<string, Page>();

  constructor(
    readonly id: string,
    private readonly isDefault: boolean,
    private readonly browser: Engine,
  ) {
    super();
  }

  pages(): EnginePage[] {
    return [...this.byTarget.values()].filter((page) => !page.isClosed());
  }

  async newPage(place?: WindowPlace): Promise<EnginePage> {
    const { targetId } = await this.browser.session.send('Target.createTarget', {
      url: 'about:blank',
      ...(this.isDefault ? {} : { browserContextId: this.id }),
      ...(place ? { newWindow: true, ...place } : {}),
    });
    return this.browser.pageFor({ targetId, type: 'page', url: 'about:blank', browserContextId: this.id });
  }

  sessionOf(page: EnginePage): Promise<EngineSession> {
    const own = this.byTarget.get(page.targetId);
    if (!own) return Promise.reject(new Error('The page is not of this context'));
    own.session ??= this.browser.attach(own);
    return own.session;
  }
}

class Engine implements EngineBrowser {
  readonly session: EngineSession;
  private readonly contexts = new Map<string, Context>();
  private defaultId: string | undefined;
  private firstPage?: () => void;
  private readonly ended = new Set<() => void>();
  defaultContext!: EngineContext;

  constructor(private readonly running: RunningBrowser) {
    this.session = engineSession(running.connection.browser);
    this.session.on('Target.targetCreated', ({ targetInfo }) => void this.created(targetInfo));
    this.session.on('Target.targetInfoChanged', ({ targetInfo }) => this.changed(targetInfo));
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.pageOf(targetId)?.ended());
    this.session.on('Target.targetCrashed', ({ targetId }) => this.pageOf(targetId)?.emit('crash'));
    running.connection.onClose(() => this.shut());
  }

  get pid(): number | undefined {
    return this.running.child.pid;
  }

  /** Learns the targets there are, and the profile's context from the page the engine starts with. */
  async start(): Promise<void> {
    const first = new Promise<void>((resolve, reject) => {
      this.firstPage = resolve;
      this.onClose(() => reject(new Error('The browsing engine stopped as it started')));
    });
    await this.session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await first;
  }

  async newContext(): Promise<EngineContext> {
    const { browserContextId } = await this.session.send('Target.createBrowserContext', {});
    return this.contextFor(browserContextId);
  }

  onClose(listener: () => void): void {
    if (this.running.connection.closed) listener();
    else this.ended.add(listener);
  }

  close(): Promise<void> {
    return closeBrowser(this.running);
  }

  /** The page of a target, made the first time the target is heard of. */
  pageFor(info: TargetInfo): Page {
    const known = this.pageOf(info.targetId);
    if (known) return known;
    const context = this.contextFor(info.browserContextId ?? this.defaultId ?? '');
    const page = new Page(info.targetId, info.url, (targetId) =>
      this.session.send('Target.closeTarget', { targetId }).catch(ignoring('a page the engine closed already')),
    );
    context.byTarget.set(info.targetId, page);
    page.once('close', () => context.byTarget.delete(info.targetId));
    context.emit('page', page);
    return page;
  }

  async attach(page: Page): Promise<EngineSession> {
    const session = engineSession(await this.running.connection.attach(page.targetId));
    // The main frame's address follows its commits, as the view's own listeners see them.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) page.setUrl(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === page.targetId) page.setUrl(url);
    });
    return session;
  }

  private created(info: TargetInfo): void {
    if (info.type !== 'page') return;
    if (this.defaultId === undefined) {
      this.defaultId = info.browserContextId ?? '';
      this.defaultContext = this.contextFor(this.defaultId, true);
    }
    this.pageFor(info);
    this.firstPage?.();
    this.firstPage = undefined;
  }

  private changed(info: TargetInfo): void {
    const page = this.pageOf(info.targetId);
    // A page with a session of its own follows its frames instead, in step with the view's events.
    if (page && !page.session) page.setUrl(info.url);
  }

  private pageOf(targetId: string): Page | undefined {
    for (const context of this.contexts.values()) {
      const page = context.byTarget.get(targetId);
      if (page) return page;
    }
    return undefined;
  }

  private contextFor(id: string, isDefault = false): Context {
    let context = this.contexts.get(id);
    if (!context) {
      context = new Context(id, isDefault, this);
      this.contexts.set(id, context);
    }
    return context;
  }

  private shut(): void {
    for (const context of this.contexts.values()) for (const page of [...context.byTarget.values()]) page.ended();
    const listeners = [...this.ended];
    this.ended.clear();
    for (const listener of listeners) listener();
  }
}

/** The engine on a browser just started with its pipe: ready once the page it starts with is known. */
export async function openEngine(running: RunningBrowser): Promise<EngineBrowser> {
  const engine = new Engine(running);
  try {
    await engine.start();
  } catch (error) {
    await engine.close().catch(ignoring('an engine that failed to start'));
    throw error;
  }
  return engine;
}
