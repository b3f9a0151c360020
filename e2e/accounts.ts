/** Accounts of their own for browser tests that change data, made through the sandbox's API. */
import { expect, type APIRequestContext, type Page } from './fixtures';

export const TENANT = { 'X-Tenant': 'pelgra' };

export function randomMobile(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** A new account (registered by SMS code and password), signed in: its mobile, password and token. */
export async function newAccount(
  request: APIRequestContext,
): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = randomMobile();
  const password = `pw-${Math.random().toString(36).slice(2, 10)}`;
  expect((await request.post('/api/sms/verify-code', { headers: TENANT, data: { mobile } })).ok()).toBe(true);
  const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
  const code = ((await listing.json()) as { data: Array<{ code: string }> }).data[0].code;
  expect(
    (await request.post('/api/auth/password/reset', { headers: TENANT, data: { mobile, code, password } })).ok(),
  ).toBe(true);
  const login = await request.post('/api/auth/password/login', { headers: TENANT, data: { mobile, password } });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  return { mobile, password, token };
}

/** An API call as the account. */
export async function asUser<T = unknown>(
  request: APIRequestContext,
  token: string,
  method: 'get' | 'post' | 'put' | 'delete',
  url: string,
  data?: unknown,
): Promise<T> {
  const response = await request[method](url, {
    headers: { ...TENANT, Authorization: `Bearer ${token}` },
    ...(data ? { data } : {}),
  });
  expect(response.ok(), `${method} ${url}: ${response.status()} ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/** Stores the session in the app's storage before it starts, as a sign-in would have. */
export async function signInPage(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('session')) localStorage.setItem('session', JSON.stringify({ token: value }));
  }, token);
}
