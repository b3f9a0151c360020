// Helpers of the catalogue and account browser tests: accounts made through the API, a session put in place as
// the app stores it, the top page of the stack, and the app's coming to the foreground.
import { expect, type APIRequestContext, type Page } from './fixtures';

export const TENANT = { 'X-Tenant': 'pelgra' };
export const DEMO = { mobile: '13800138000', password: 'demo1234' };

export function randomMobile(): string {
  return `15${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** A new account with its own number, made through the SMS listing and the reset route. */
export async function newAccount(
  request: APIRequestContext,
  password = 'pass-1234',
): Promise<{ mobile: string; password: string }> {
  const mobile = randomMobile();
  expect((await request.post('/api/sms/verify-code', { headers: TENANT, data: { mobile } })).ok()).toBe(true);
  const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
  const code = ((await listing.json()) as { data: Array<{ code: string }> }).data[0].code;
  expect(
    (await request.post('/api/auth/password/reset', { headers: TENANT, data: { mobile, code, password } })).ok(),
  ).toBe(true);
  return { mobile, password };
}

export async function tokenFor(
  request: APIRequestContext,
  account: { mobile: string; password: string },
): Promise<string> {
  const answer = await request.post('/api/auth/password/login', { headers: TENANT, data: account });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

/** Opens the app with `token` as its session (as a sign-in leaves it), on `route` over the home tab. */
export async function openSignedIn(page: Page, token: string | null, route = ''): Promise<void> {
  // A file of the origin, not the app: an app started here could still write its storage after the clearing.
  await page.goto('/icons/icon.svg');
  await page.evaluate((value) => {
    localStorage.clear();
    if (value) localStorage.setItem('session', JSON.stringify({ token: value }));
  }, token);
  await page.goto('about:blank');
  await page.goto(route ? `/#/${route}` : '/');
}

/** The page on top of the stack: covered pages stay in the document, hidden. */
export const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');

export async function expectTop(page: Page, route: string): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

/** The app goes to the background and comes back: a new foreground period. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** A toast with this text is shown. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text }).first()).toBeVisible();
}
