// The DevTools commands and events the shell speaks on its own page sessions, with the fields it uses.

export interface RemoteObject {
  type: string;
  objectId?: string;
  value?: unknown;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

/** Each command as [parameters, result]. */
export interface DevtoolsCommands {
  'Runtime.enable': [undefined, unknown];
  'Runtime.addBinding': [{ name: string }, unknown];
  'Runtime.evaluate': [{ expression: string; contextId?: number }, { result: RemoteObject }];
  'Runtime.callFunctionOn': [
    { objectId: string; functionDeclaration: string; arguments?: Array<{ value: unknown }>; awaitPromise?: boolean },
    { result: RemoteObject },
  ];
  'Page.enable': [undefined, unknown];
  'Page.getFrameTree': [undefined, { frameTree: { frame: FrameInfo } }];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, unknown];
  'Page.resetNavigationHistory': [undefined, unknown];
  'Page.reload': [undefined, unknown];
  'Fetch.enable': [{ patterns: Array<{ urlPattern: string; requestStage: 'Request' | 'Response' }> }, unknown];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, unknown];
  'Fetch.continueRequest': [{ requestId: string }, unknown];
  'Fetch.fulfillRequest': [
    { requestId: string; responseCode: number; responseHeaders: HeaderEntry[]; body: string },
    unknown,
  ];
}

export interface DevtoolsEvents {
  'Runtime.executionContextCreated': {
    context: { id: number; origin: string; auxData?: Record<string, unknown> };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': undefined;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Fetch.requestPaused': { requestId: string; request: { url: string }; frameId: string; resourceType: string };
  'Page.frameNavigated': { frame: FrameInfo; type: string };
}
