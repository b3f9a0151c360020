/**
 * What a user does in the smoke walk, over either driver: find a visible text and tap its centre, type into a
 * field, wait for the page to show something, and take the file the album handed over. Everything is found by
 * scripts in the page, so both engines are driven alike.
 */
import type { EngineDriver } from './drivers';

export interface TextQuery {
  /** "top": the page on top of the stack; "body": the whole document; else a selector (its visible match). */
  scope?: string;
  exact?: boolean;
  /** The text is a regular expression. */
  regex?: boolean;
  /** Only an element inside a button (a Vant button's label). */
  role?: 'button';
}

export interface Walker {
  open(url: string): Promise<void>;
  eval<T>(fn: string, arg?: unknown): Promise<T>;
  /** Polls `fn` until it gives a truthy value, which it resolves. */
  waitFor<T = unknown>(what: string, fn: string, arg?: unknown, timeoutMs?: number): Promise<T>;
  /** Waits for a visible element with the text; resolves the element's own text. */
  waitText(text: string, query?: TextQuery, timeoutMs?: number): Promise<string>;
  tapText(text: string, query?: TextQuery, timeoutMs?: number): Promise<void>;
  tapSelector(selector: string, timeoutMs?: number): Promise<void>;
  /**
   * Taps a text until `effect` (a page function) gives a truthy value within 3 s of a tap, at most three taps;
   * resolves how many taps it took. (WebKitGTK under Xvfb now and then loses a tap that comes right after the page
   * changed; the app ignores a second tap on work that has started, so trying again is what a user does.)
   */
  tapUntil(text: string, query: TextQuery, effect: string, what: string): Promise<number>;
  /** The same for the first visible element that matches a selector. */
  tapSelectorUntil(selector: string, effect: string, what: string): Promise<number>;
  /** Taps that needed trying again, for the step's note. */
  readonly retried: string[];
  /** Types a value into the field with this placeholder (or the first `selector` of the top page). */
  fill(placeholder: string | null, value: string, selector?: string): Promise<void>;
  /** The `index`th file the album handed over since the last reset, once its bytes are read. */
  savedFile(index: number, timeoutMs?: number): Promise<{ name: string; bytes: Uint8Array }>;
  /** A one-line account of what the engine offers the app. */
  capabilities(): Promise<string>;
  /** Logs where the walk stood when a step failed (the top page's route and text). */
  screenshotHint(step: string): Promise<void>;
}

/** Finds the innermost visible element with the text; gives its centre and text, after scrolling it into view. */
const FIND_TEXT = `async ({ text, scope, exact, regex, role }) => {
  const visible = (el) => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) !== 0;
  };
  let roots;
  if (!scope || scope === 'body') roots = [document.body];
  else if (scope === 'top') roots = [...document.querySelectorAll('section.page:not(.page--covered)')];
  else roots = [...document.querySelectorAll(scope)].filter(visible);
  const pattern = regex ? new RegExp(text) : null;
  const matches = (value) => (pattern ? pattern.test(value) : exact ? value === text : value.includes(text));
  const found = [];
  for (const root of roots)
    for (const el of root.querySelectorAll('*')) {
      const own = (el.textContent || '').trim();
      if (!matches(own) || !visible(el)) continue;
      if (role === 'button' && !el.closest('button, [role=button]')) continue;
      found.push(el);
    }
  const innermost = found.find((el) => !found.some((other) => other !== el && el.contains(other)));
  if (!innermost) return null;
  innermost.scrollIntoView({ block: 'center', inline: 'center' });
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const rect = innermost.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  // Not yet tappable while something lies over it (a closing pop-up's overlay, a dialog fading in).
  const hit = document.elementFromPoint(x, y);
  const target = innermost.closest('button, [role=button], a, label, .van-tabbar-item') || innermost;
  if (!hit || !(target.contains(hit) || hit.contains(innermost))) return null;
  return { x, y, text: (innermost.textContent || '').trim() };
}`;

const FIND_SELECTOR = `async (selector) => {
  const el = [...document.querySelectorAll(selector)].find((item) => item.getBoundingClientRect().width > 0);
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const rect = el.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(el.contains(hit) || hit.contains(el))) return null;
  return { x, y };
}`;

/** Sets a field's value as typing does for Vue's v-model: the native setter, then input and change events. */
const FILL = `({ placeholder, value, selector }) => {
  const top = document.querySelector('section.page:not(.page--covered)') || document.body;
  const field = placeholder
    ? top.querySelector('[placeholder="' + placeholder + '"]')
    : top.querySelector(selector);
  if (!field) return false;
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

/** A slice of a saved file as base64 (scripts give JSON, so bytes travel as text). */
const SAVED_SLICE = `({ index, from, to }) => {
  const entry = window.__smoke.saved[index];
  if (!entry) return null;
  if (entry.error) return { error: entry.error };
  if (!entry.bytes) return { pending: true };
  const part = entry.bytes.subarray(from, to);
  let binary = '';
  for (let at = 0; at < part.length; at += 0x8000) binary += String.fromCharCode(...part.subarray(at, at + 0x8000));
  return { name: entry.name, size: entry.bytes.length, data: btoa(binary) };
}`;

const CAPABILITIES = `async () => {
  const has = (value) => (value ? 'yes' : 'no');
  let opfs = 'no';
  try {
    const top = await navigator.storage.getDirectory();
    const file = await top.getFileHandle('.smoke-probe', { create: true });
    opfs = 'works';
    try {
      const handle = await file.createSyncAccessHandle();
      handle.close();
    } catch {}
    await top.removeEntry('.smoke-probe');
  } catch (error) {
    opfs = navigator.storage && navigator.storage.getDirectory ? 'fails (' + (error && error.name) + ')' : 'no';
  }
  const idb = await new Promise((resolve) => {
    const request = indexedDB.open('doc-files');
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('entries')) { db.close(); return resolve(0); }
      const count = db.transaction('entries').objectStore('entries').count();
      count.onsuccess = () => { db.close(); resolve(count.result); };
      count.onerror = () => resolve(-1);
    };
    request.onerror = () => resolve(-1);
  });
  return 'OPFS ' + opfs + ', files in IndexedDB ' + idb + ', WebCodecs ' + has(typeof VideoEncoder === 'function') +
    ', share ' + has(navigator.share) + ', showSaveFilePicker ' + has(window.showSaveFilePicker) +
    ', touch ' + has('ontouchstart' in window);
}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createWalker(driver: EngineDriver): Walker {
  /** Taps with `tap` until `effect` holds within 3 s of a tap, at most three taps; notes a retried one. */
  async function tapAgainUntil(label: string, tap: () => Promise<void>, effect: string, what: string): Promise<number> {
    for (let count = 1; ; count += 1) {
      await tap();
      try {
        await walker.waitFor(what, effect, undefined, 3000);
        if (count > 1) walker.retried.push(`${label} ×${count}`);
        return count;
      } catch (error) {
        if (count === 3) throw error;
      }
    }
  }

  const walker: Walker = {
    open: (url) => driver.open(url),
    eval: (fn, arg) => driver.run(fn, arg),
    async waitFor<T>(what: string, fn: string, arg?: unknown, timeoutMs = 20000): Promise<T> {
      const until = Date.now() + timeoutMs;
      let last: unknown = null;
      for (;;) {
        try {
          const value = await driver.run<T>(fn, arg);
          if (value) return value;
        } catch (error) {
          // A page being replaced (a navigation) answers with an error once; try again.
          last = error;
        }
        if (Date.now() > until)
          throw new Error(
            `${what}: not seen in ${timeoutMs / 1000} s${last ? ` (${String(last).split('\n')[0]})` : ''}`,
          );
        await sleep(250);
      }
    },
    async waitText(text, query = {}, timeoutMs = 20000) {
      const found = await walker.waitFor<{ text: string }>(`"${text}"`, FIND_TEXT, { text, ...query }, timeoutMs);
      return found.text;
    },
    async tapText(text, query = {}, timeoutMs = 20000) {
      const found = await walker.waitFor<{ x: number; y: number }>(
        `"${text}"`,
        FIND_TEXT,
        { text, ...query },
        timeoutMs,
      );
      await driver.tap(found.x, found.y);
    },
    async tapSelector(selector, timeoutMs = 20000) {
      const found = await walker.waitFor<{ x: number; y: number }>(selector, FIND_SELECTOR, selector, timeoutMs);
      await driver.tap(found.x, found.y);
    },
    retried: [],
    tapUntil: (text, query, effect, what) =>
      tapAgainUntil(`"${text}"`, () => walker.tapText(text, query), effect, what),
    tapSelectorUntil: (selector, effect, what) =>
      tapAgainUntil(selector, () => walker.tapSelector(selector), effect, what),
    async fill(placeholder, value, selector) {
      await walker.waitFor(`the field ${placeholder ?? selector}`, FILL, { placeholder, value, selector });
    },
    async savedFile(index, timeoutMs = 30000) {
      const first = await walker.waitFor<{ name?: string; size?: number; data?: string; error?: string }>(
        'the saved file',
        `(arg) => { const slice = (${SAVED_SLICE})(arg); return slice && !slice.pending ? slice : null; }`,
        { index, from: 0, to: 1 << 20 },
        timeoutMs,
      );
      if (first.error) throw new Error(`the saved file could not be read: ${first.error}`);
      const size = first.size ?? 0;
      const bytes = new Uint8Array(size);
      bytes.set(Buffer.from(first.data ?? '', 'base64'), 0);
      for (let from = 1 << 20; from < size; from += 1 << 20) {
        const slice = await driver.run<{ data: string }>(SAVED_SLICE, { index, from, to: from + (1 << 20) });
        bytes.set(Buffer.from(slice.data, 'base64'), from);
      }
      return { name: first.name ?? '', bytes };
    },
    capabilities: () => driver.run<string>(CAPABILITIES),
    async screenshotHint(step) {
      const where = await driver.run<string>(
        `() => { const top = document.querySelector('section.page:not(.page--covered)');
          const toasts = [...document.querySelectorAll('.van-toast')].map((toast) => toast.textContent).join(' | ');
          return (top ? top.dataset.route + ': ' : '') + (top ? top.innerText : '').replace(/\\s+/g, ' ').slice(0, 200) +
            (toasts ? ' [toasts: ' + toasts + ']' : '') + ' [log: ' + (window.__smoke ? window.__smoke.log.slice(-5).join(' / ') : '') + ']'; }`,
      );
      console.log(`  [${driver.name}] after "${step}": ${where}`);
    },
  };
  return walker;
}
