/*
 * Checks how a share code is read from pasted text, by calling the function directly, and how
 * accounts are listed, linked and removed, through HTTP requests. One server is started for the
 * whole file and closed at the end, so its data is shared between the tests. The linking test
 * therefore creates two users of its own and leaves the demo user's list alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { shareCodeOf } from '../media-accounts/share-links';

let server: TestServer;

beforeAll(async () => {
  // The refused payloads below spell this origin out. With another one, the `/s/unknown/` text
  // would fail as no link and never reach the post lookup.
  server = await startTestServer({ publicMediaOrigin: 'http://127.0.0.1:9911' });
});
afterAll(() => server.close());

type Share = { code: string; author_id: string; text: string };
/**
 * `status` is unknown because the values differ in type: text, number and boolean.
 */
type Account = { id: number; platform_uid: string; name: string; status: unknown };

async function shares(): Promise<Share[]> {
  return (await server.api({ url: '/api/sandbox/share-texts' })).json() as Share[];
}

describe('share link rule', () => {
  const origin = 'http://127.0.0.1:9911';
  // Each row is a name, the pasted text and the expected code, null for none. The look-alike host
  // begins with the full origin text, so a plain prefix comparison would wrongly accept it.
  it.each([
    ['the first link of the media origin', `看看 ${origin}/s/p2001/ 复制此链接`, 'p2001'],
    ['a link without the slash', `${origin}/s/p2001`, 'p2001'],
    ['full-width punctuation ends the link', `${origin}/s/p2001，打开`, 'p2001'],
    ['no link', '复制打开抖音，看看', null],
    ['another host', 'https://v.example.com/s/p2001/', null],
    ['a look-alike host', `http://127.0.0.1:9911.evil.test/s/p2001/`, null],
    ['another path on the origin', `${origin}/x/p2001/`, null],
    ['only the first link counts', `https://other.test/a ${origin}/s/p2001/`, null],
  ])('%s', (_name, text, code) => {
    expect(shareCodeOf(text, origin)).toBe(code);
  });
});

describe('linked accounts', () => {
  it("lists the demo user's two pages", async () => {
    const token = server.token();
    const first = (await server.api({ url: '/api/media/accounts?page=1', token })).json() as {
      data: Account[];
      links: { next: string | null };
    };
    const second = (await server.api({ url: '/api/media/accounts?page=2', token })).json() as {
      data: Account[];
      links: { next: string | null };
    };
    expect(first.links.next).not.toBeNull();
    // A null `next` here, after a set one on page 1, pins the list to exactly two pages.
    expect(second.links.next).toBeNull();
    expect(second.data.length).toBeGreaterThan(0);
    const statuses = [...first.data, ...second.data].map((account) => account.status);
    // Order and further statuses are left open, but types are not: `1` and `true` must both arrive
    // as they are, not as texts.
    expect(statuses).toEqual(expect.arrayContaining(['', '审核中', 1, true, 'pending']));
  });

  it('links from a share text once, refuses the rest, and removes only its own', async () => {
    const owner = server.token(server.createUser('13900000201'));
    const other = server.token(server.createUser('13900000202'));
    const free = (await shares()).find((share) => share.author_id === 'dy-2001')!;
    const post = (payload: object, token = owner) =>
      server.api({ method: 'POST', url: '/api/media/accounts', token, payload });

    const linked = await post({ auth_url: free.text });
    expect(linked.statusCode).toBe(200);
    const account = linked.json() as Account;
    expect(account.platform_uid).toBe('dy-2001');

    // The first payload is refused only because the same text was linked just above, so this loop
    // must follow that step. The others have no usable link, an unknown post, or no text at all.
    for (const payload of [
      { auth_url: free.text },
      { auth_url: '没有链接' },
      { auth_url: 'https://v.example.com/s/p2001/' },
      { auth_url: 'http://127.0.0.1:9911/s/unknown/' },
      { auth_url: 42 },
      {},
    ]) {
      const refused = await post(payload);
      expect(refused.statusCode, JSON.stringify(payload)).toBe(422);
      expect(typeof (refused.json() as { message: unknown }).message).toBe('string');
    }

    // Tried while the account still exists; after the owner's removal a 404 would prove nothing
    // about ownership.
    expect(
      (await server.api({ method: 'DELETE', url: `/api/media/accounts/${account.id}`, token: other })).statusCode,
    ).toBe(404);
    expect((await server.api({ method: 'DELETE', url: '/api/media/accounts/abc', token: owner })).statusCode).toBe(400);
    expect(
      (await server.api({ method: 'DELETE', url: `/api/media/accounts/${account.id}`, token: owner })).statusCode,
    ).toBe(200);
    // Repeating the removal shows that the first one really took the account away.
    expect(
      (await server.api({ method: 'DELETE', url: `/api/media/accounts/${account.id}`, token: owner })).statusCode,
    ).toBe(404);
    expect((await server.api({ url: '/api/media/accounts' })).statusCode).toBe(401);
  });
});
