export interface ClipboardPort {
  /** Puts a text on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}
