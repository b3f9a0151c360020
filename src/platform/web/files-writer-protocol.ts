/** Messages between the page and the OPFS writer worker. */
export type WriterRequest =
  | { type: 'open'; id: number; seq: number; segments: string[] }
  /** `at`: the byte offset to write at (default: after the furthest byte written). */
  | { type: 'chunk'; id: number; seq: number; bytes: Uint8Array; at?: number }
  | { type: 'close'; id: number; seq: number }
  | { type: 'abort'; id: number; seq: number };

export interface WriterReply {
  id: number;
  seq: number;
  ok: boolean;
  message?: string;
}
