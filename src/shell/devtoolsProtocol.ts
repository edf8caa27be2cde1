// The DevTools commands and events the shell speaks on its own sessions, with the fields it uses.

export interface RemoteObject {
  type: string;
  /**
   * A handle to a value that stays in the page. `Runtime.callFunctionOn` takes it as its
   * `objectId`, so a later call can work on the same object.
   */
  objectId?: string;
  /**
   * Present when the value itself was sent, as `evaluateIn` asks with `returnByValue`. A script
   * that yields undefined leaves it out, so a missing value is a normal result.
   */
  value?: unknown;
  description?: string;
}

/**
 * Arrives inside a successful reply: a script that throws still resolves `send`, so callers must
 * check this field themselves, as `evaluateIn` does before it reads the result.
 */
export interface ExceptionDetails {
  /**
   * The fallback message: `evaluateIn` prefers the exception's `description` and takes this when
   * there is none.
   */
  text: string;
  exception?: RemoteObject;
}

/**
 * Headers travel as a list of pairs, not a map, so one name can appear twice, as two `set-cookie`
 * entries do.
 */
export interface HeaderEntry {
  name: string;
  value: string;
}

export interface FrameInfo {
  id: string;
  /**
   * Missing on the main frame, which is how a main-frame navigation is told from one in a
   * subframe.
   */
  parentId?: string;
  /** The loader of the frame's document (only main-frame navigations are sure to carry it). */
  loaderId?: string;
  /**
   * Carries no fragment: for a page at `/x#top` this ends in `/x`.
   */
  url: string;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  attached?: boolean;
  openerId?: string;
  browserContextId?: string;
}

/** Each command as [parameters, result]. */
export interface DevtoolsCommands {
  'Runtime.enable': [undefined, unknown];
  'Runtime.runIfWaitingForDebugger': [undefined, unknown];
  'Runtime.addBinding': [{ name: string; executionContextName?: string }, unknown];
  'Runtime.evaluate': [
    { expression: string; contextId?: number; awaitPromise?: boolean; returnByValue?: boolean },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  'Runtime.callFunctionOn': [
    { objectId: string; functionDeclaration: string; arguments?: Array<{ value: unknown }>; awaitPromise?: boolean },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  'Input.dispatchKeyEvent': [
    { type: 'rawKeyDown' | 'keyUp'; key: string; code: string; windowsVirtualKeyCode: number; modifiers: number },
    unknown,
  ];
  'Page.enable': [undefined, unknown];
  'Page.getFrameTree': [undefined, { frameTree: { frame: FrameInfo } }];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, unknown];
  'Page.resetNavigationHistory': [undefined, unknown];
  'Page.reload': [undefined, unknown];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'Page.createIsolatedWorld': [{ frameId: string; worldName: string }, { executionContextId: number }];
  'Page.crash': [undefined, unknown];
  'Inspector.enable': [undefined, unknown];
  'HeapProfiler.collectGarbage': [undefined, unknown];
  'Fetch.enable': [{ patterns: Array<{ urlPattern: string; requestStage: 'Request' | 'Response' }> }, unknown];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, unknown];
  'Fetch.continueRequest': [{ requestId: string }, unknown];
  'Fetch.fulfillRequest': [
    { requestId: string; responseCode: number; responseHeaders: HeaderEntry[]; body: string },
    unknown,
  ];
  'Target.setDiscoverTargets': [{ discover: boolean }, unknown];
  'Target.getTargets': [undefined, { targetInfos: TargetInfo[] }];
  'Target.attachToTarget': [{ targetId: string; flatten: true }, { sessionId: string }];
  'Target.detachFromTarget': [{ sessionId: string }, unknown];
  'Target.setAutoAttach': [
    {
      autoAttach: boolean;
      /**
       * When true, a new target is held at its start until `Runtime.runIfWaitingForDebugger` is
       * sent on its session, so setup can go in before its scripts run.
       */
      waitForDebuggerOnStart: boolean;
      /**
       * Fixed to true because the connection routes each message by its top-level `sessionId`,
       * which flat sessions alone provide.
       */
      flatten: true;
      /**
       * The first matching entry decides, so order matters: `{ type: 'page', exclude: true }`
       * followed by `{}` takes everything but pages.
       */
      filter?: Array<{ type?: string; exclude?: boolean }>;
    },
    unknown,
  ];
  'Target.createTarget': [{ url: string; newWindow?: boolean }, { targetId: string }];
  'Target.closeTarget': [{ targetId: string }, unknown];
  'Browser.grantPermissions': [{ permissions: string[]; origin?: string }, unknown];
  'Browser.setPermission': [
    { permission: { name: string }; setting: 'granted' | 'denied' | 'prompt'; origin?: string },
    unknown,
  ];
  'Browser.close': [undefined, unknown];
  'Browser.getWindowForTarget': [{ targetId: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, unknown];
  'Page.bringToFront': [undefined, unknown];
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  /**
   * A state other than `normal` cannot be combined with a position or size in the same call.
   */
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Maps each event to its listeners' payload. These types are not checked at run time:
 * `Session.emit` hands over the parsed `params` as they came.
 */
export interface DevtoolsEvents {
  'Runtime.executionContextCreated': {
    /**
     * The `id` is what `Runtime.evaluate` takes as `contextId`; it holds until the context is
     * destroyed or all are cleared.
     */
    context: { id: number; origin: string; auxData?: Record<string, unknown> };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': undefined;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Fetch.requestPaused': { requestId: string; request: { url: string }; frameId: string; resourceType: string };
  'Page.frameNavigated': { frame: FrameInfo; type: string };
  'Page.loadEventFired': { timestamp: number };
  'Inspector.targetCrashed': undefined;
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger?: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
}

/**
 * Derived from the map's keys, so a command added there can be sent at once, with its parameters
 * and result typed from the pair.
 */
export type DevtoolsMethod = keyof DevtoolsCommands;
export type DevtoolsEventName = keyof DevtoolsEvents;
