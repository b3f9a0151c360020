/** Products, pages and local files for the browser tests of the split and copywriting screens. */
import { newAccount as registerAccount, TENANT } from '../accounts';
import { type APIRequestContext, type Page } from '../fixtures';

export { TENANT };

/** A fresh account of its own, signed in: its number, token and the headers of its API calls. */
export async function newAccount(request: APIRequestContext) {
  const account = await registerAccount(request);
  return { ...account, headers: { ...TENANT, Authorization: `Bearer ${account.token}` } };
}

export type Account = Awaited<ReturnType<typeof newAccount>>;

/** A new product of the account with `scenes` empty scenes; gives its id. */
export async function newProduct(request: APIRequestContext, account: Account, scenes = 0): Promise<number> {
  const created = await request.post('/api/video/product', { headers: account.headers, data: { clip_type: 1 } });
  const id = ((await created.json()) as { id: number }).id;
  for (let i = 0; i < scenes; i++)
    await request.post('/api/video/scene', { headers: account.headers, data: { product_id: id, sort_order: i } });
  return id;
}

export interface ProductRecord {
  scenes: Array<{ fragments: Array<{ video_length: number; video_cover: string }> }>;
  lead_audios: Array<{ name: string; length: number; path: string }>;
}

export async function readProduct(request: APIRequestContext, account: Account, id: number): Promise<ProductRecord> {
  return (await (await request.get(`/api/video/product/${id}`, { headers: account.headers })).json()) as ProductRecord;
}

/** Opens the app once and stores the account's session, as a sign-in does. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.evaluate((token) => localStorage.setItem('session', JSON.stringify({ token })), account.token);
}

/** Loads the app afresh with `route` open over the home tab. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

/** Opens a page over the current stack without reloading the app, as a link inside the app does. */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${route}`);
}

/** The sandbox's media origin (the server's port on 127.0.0.1) and a sample file on it. */
export function sampleMedia(baseURL: string | undefined, name: string): string {
  const base = new URL(baseURL ?? 'http://localhost:8080/');
  return `http://127.0.0.1:${base.port}/media/${name}`;
}

/** Streams a URL into the app's document directory (OPFS under "_doc"), as a picked copy would be. */
export async function putDocFile(page: Page, relative: string, from: string): Promise<void> {
  await page.evaluate(
    async ([path, url]) => {
      const segments = path.split('/');
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true });
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
      const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status} for ${url}`);
      await response.body.pipeTo(await handle.createWritable());
    },
    [relative, from] as const,
  );
}

/** The page on top of the stack: covered pages stay in the document, hidden. */
export const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');
export const pageSection = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
