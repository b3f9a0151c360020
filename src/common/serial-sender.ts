/**
 * A value sent to the server one request at a time, the last one wanted winning: while a request is out, newer
 * values replace each other, and only the newest is sent once it has been answered. So the server ends where the
 * user left the control, and never sees an older value after a newer one.
 */

/** A serial sender of values of type `T`. */
export interface SerialSender<T> {
  /** Wants `value` sent: at once when nothing is out, else after the answer to the request in flight. */
  set(value: T): void;
  /** Whether a value is out or waiting. */
  busy(): boolean;
  /** Settles when nothing is out or waiting any more. */
  settled(): Promise<void>;
}

/**
 * Makes a serial sender over `send`. `done` hears every answered value: whether it was taken, and whether a newer
 * value is waiting already (a failed value the user has since changed need not be set back). A failed `send` is
 * not rethrown: its caller (the API client) has shown the message.
 */
export function serialSender<T>(
  send: (value: T) => Promise<unknown>,
  done: (value: T, ok: boolean, more: boolean) => void,
): SerialSender<T> {
  let wanted: { value: T } | null = null;
  let running: Promise<void> | null = null;
  const loop = async () => {
    while (wanted) {
      const { value } = wanted;
      wanted = null;
      let ok = false;
      try {
        await send(value);
        ok = true;
      } catch {
        // The client has shown the server's message; `done` hears the failure.
      }
      done(value, ok, wanted !== null);
    }
    running = null;
  };
  return {
    set(value) {
      wanted = { value };
      running ??= loop();
    },
    busy: () => running !== null || wanted !== null,
    settled: () => running ?? Promise.resolve(),
  };
}
