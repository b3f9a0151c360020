import { afterEach, describe, expect, it, vi } from 'vitest';

import { FeatureFlags } from '@/common/FeatureFlags';
import { globalData } from '@/common/globalData';
import { api } from '@/common/http';
import { storeSession } from '@/common/utils/storage';
import { getCurrentPages } from '@/platform/navigation';

import { freshApp, scriptedServer } from './index';

afterEach(() => vi.useRealTimers());

describe('scripted HTTP kit', () => {
  it('records method, path, decoded query, body and headers, and answers by "METHOD /path"', async () => {
    await freshApp();
    storeSession({ token: 'tk' });
    const server = scriptedServer({
      'POST /api/x': (body, request) => ({ status: 200, body: { echo: body, page: request.query.page } }),
    });
    const answer = await api.post('api/x?page=2&q=%E5%9F%8E%20A', { name: '张三' });
    expect(answer).toEqual({ echo: { name: '张三' }, page: '2' });
    expect(server.sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/x',
        query: { page: '2', q: '城 A' },
        body: { name: '张三' },
      }),
    ]);
    expect(server.sent[0].headers.authorization).toBe('Bearer tk');
  });

  it('answers an unscripted route with 404 and a message, which the client shows', async () => {
    const fake = await freshApp();
    scriptedServer();
    await expect(api.get('api/missing')).rejects.toMatchObject({ message: 'not found' });
    expect(fake.ui.toasts()).toEqual(['not found']);
  });

  it('wires the client as the app does: feature bits and the trip to sign-in', async () => {
    await freshApp();
    const server = scriptedServer({ 'GET /api/a': { status: 200, body: {}, headers: { 'X-Feat-Bits': '128' } } });
    await api.get('api/a');
    expect(FeatureFlags.isAppCheck()).toBe(true);
    vi.useFakeTimers();
    server.route({ 'GET /api/a': { status: 401, body: {} } });
    void api.get('api/a');
    await vi.advanceTimersByTimeAsync(200);
    expect(globalData.login401).toBe(0);
    expect(getCurrentPages().at(-1)?.route).toBe('pages/login/login');
    expect(server.requestsTo('GET /api/a')).toHaveLength(2);
  });
});
