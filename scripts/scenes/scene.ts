export interface SceneContext {
  /** The file path for a screenshot of this name. */
  out(name: string): string;
}

export interface Scene {
  name: string;
  /** Brings the screen up in a fresh app and writes its screenshots; gives the files written. */
  run(context: SceneContext): Promise<string[]>;
}
