/** Helpers of the benchmarks that drive the built app against the sandbox server: API calls and a fresh account. */
const TENANT = { 'X-Tenant': 'pelgra', 'Content-Type': 'application/json' };

/** One API call to the sandbox server; throws with the answer when it is not a success. */
export async function api<T>(origin: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(new URL(url, origin), {
    method,
    headers: { ...TENANT, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A new account, registered by SMS code and password and signed in. */
export async function newAccount(origin: string): Promise<{ mobile: string; token: string }> {
  const mobile = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await api(origin, 'POST', '/api/sms/verify-code', { mobile });
  const { data } = await api<{ data: Array<{ code: string }> }>(
    origin,
    'GET',
    `/api/sandbox/sms-codes?mobile=${mobile}`,
  );
  await api(origin, 'POST', '/api/auth/password/reset', { mobile, code: data[0].code, password: 'bench-pass-1' });
  const { token } = await api<{ token: string }>(origin, 'POST', '/api/auth/password/login', {
    mobile,
    password: 'bench-pass-1',
  });
  return { mobile, token };
}
