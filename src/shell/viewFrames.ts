// What a view knows of its main frame, shared by the handlers of its network and of its page events.
export interface ViewFrames {
  mainFrameId: string;
  /** Every frame of the view: a download names its frame, and finds its view by it. */
  frames: Set<string>;
  /** The address of the main-frame load in flight, to tell its certificate failure from a subresource's. */
  pendingMainUrl: string;
  /** The engine's own page for a failed load is showing. */
  onErrorPage: boolean;
  /** The main frame's current load failed (and has ended with that). */
  loadFailedNow: boolean;
  /** The shell's isolated world in the main frame, once the engine has made it. */
  isolatedContext: number | undefined;
}
