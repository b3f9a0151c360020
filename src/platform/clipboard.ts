/** The system clipboard. */
export interface ClipboardService {
  /** Reads the clipboard's text ("" when empty). Fails when the user or the browser refuses. */
  readText(): Promise<string>;
  /** Writes `text` to the clipboard. Fails when the browser refuses. */
  writeText(text: string): Promise<void>;
}
