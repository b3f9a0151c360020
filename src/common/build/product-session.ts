/**
 * The reload and close procedure of a product screen (the editor, the template product screen).
 *
 * Reload: a request starts a 500 ms delay (later requests restart it); when it runs the read is issued and the
 * request is no longer pending. The end of a build run (building true → false) requests one too: the pop-up may
 * have been closed, and its close reload read, while the run was still making videos. Close: a pending reload is issued at once, the screen's own pending changes are sent
 * (`beforeClose`), and the procedure waits for their answers and every read in flight, 5 s at most in all, then
 * emits `mergeListUpdateItem` with what the screen says the server holds. It is the only work that outlives the
 * screen: no read is asked for after it and the screen is told nothing.
 */
import { appEvents, type MergeListUpdateItem } from '@/common/events';
import { createLogger } from '@/common/log';

const log = createLogger('product-session');

export const RELOAD_DELAY_MS = 500;
/** The close procedure waits this long at most, in all. */
export const CLOSE_WAIT_MS = 5000;

export interface ProductSessionOptions {
  /** Reads the product and applies the answer (told whether the screen has closed meanwhile). */
  read(closed: () => boolean): Promise<void>;
  /** Sends what the screen still holds back (a name, an order) and gives the answers to wait for. */
  beforeClose?(): Array<Promise<unknown>>;
  /** The close event's record, or null when there is nothing to tell (never read, no product). */
  closingItem(): MergeListUpdateItem | null;
}

export function createProductSession(options: ProductSessionOptions) {
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Array<Promise<void>> = [];
  let closing: Promise<void> | null = null;
  const isClosed = () => closed;

  /** Issues a read now; resolves when it has been applied (or failed, which is logged). */
  function load(): Promise<void> {
    const read: Promise<void> = options
      .read(isClosed)
      .catch((error: unknown) => log.warn('product not read', error))
      .finally(() => {
        inFlight = inFlight.filter((item) => item !== read);
      });
    inFlight.push(read);
    return read;
  }

  function requestReload(): void {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void load();
    }, RELOAD_DELAY_MS);
  }

  function close(): Promise<void> {
    if (closing) return closing;
    closed = true;
    const waits: Array<Promise<unknown>> = [];
    if (timer) {
      clearTimeout(timer);
      timer = null;
      waits.push(load());
    }
    waits.push(...(options.beforeClose?.() ?? []), ...inFlight);
    closing = (async () => {
      let cap: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        Promise.allSettled(waits),
        new Promise<void>((resolve) => {
          cap = setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      if (cap) clearTimeout(cap);
      const item = options.closingItem();
      if (item) appEvents.emit('mergeListUpdateItem', item);
    })();
    return closing;
  }

  let building = false;
  /** The build's running state, as the pop-up reports it: its end reloads the counts. */
  function buildingChanged(isBuilding: boolean): void {
    const ended = building && !isBuilding;
    building = isBuilding;
    if (ended) requestReload();
  }

  return { load, requestReload, reloadPending: () => timer !== null, close, isClosed, buildingChanged };
}
