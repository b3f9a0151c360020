/*
 * Checks that notifications go through the service worker's registration or the constructor,
 * depending on whether a worker controls the page. Each test passes its own fake window to
 * createWebNotifications, so the real browser permission is not touched. Both ways of showing
 * write to one list, whose "by" field tells which was used.
 */
import { describe, expect, it } from 'vitest';

import { createWebNotifications } from './notifications';

/** A window with a Notification API that records what it was asked, with or without a controlling worker. */
function scopeWith(permission: string, controlled: boolean) {
  const made: Array<{ title: string; body?: string; by: string }> = [];
  class FakeNotification {
    /**
     * The class is created anew for each call, so a permission granted in one test does not carry
     * over to another.
     */
    static permission = permission;
    static async requestPermission() {
      // Changes the stored permission as well as the answer, because access() reads it afresh at
      // each call.
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    constructor(title: string, options: { body?: string }) {
      made.push({ title, body: options.body, by: 'constructor' });
    }
  }
  const registration = {
    async showNotification(title: string, options: { body?: string }) {
      made.push({ title, body: options.body, by: 'worker' });
    },
  };
  // The registration is available even without a controller, so the uncontrolled case shows that
  // the controller decides, not the registration.
  const scope = {
    Notification: FakeNotification,
    navigator: {
      serviceWorker: { controller: controlled ? {} : null, getRegistration: async () => registration },
    },
  } as unknown as Window & typeof globalThis;
  return { scope, made };
}

describe('web notifications', () => {
  it.each([
    { controlled: true, by: 'worker' },
    { controlled: false, by: 'constructor' },
  ])('shows through the $by when allowed', async ({ controlled, by }) => {
    const { scope, made } = scopeWith('granted', controlled);
    await createWebNotifications(scope).show({ title: 'AI生成任务已完成', body: '5 个视频已生成' });
    expect(made).toEqual([{ title: 'AI生成任务已完成', body: '5 个视频已生成', by }]);
  });

  it('asks the system, and refuses to show before it is allowed', async () => {
    const { scope, made } = scopeWith('default', false);
    const notifications = createWebNotifications(scope);
    // The rejection is a plain object with a message, not an Error, so the match is on its shape.
    await expect(notifications.show({ title: 't', body: 'b' })).rejects.toMatchObject({ message: expect.any(String) });
    expect(await notifications.requestAccess()).toBe('granted');
    expect(notifications.access()).toBe('granted');
    expect(made).toEqual([]);
  });

  it('is unsupported where the browser has no Notification API', async () => {
    const notifications = createWebNotifications({ navigator: {} } as unknown as Window & typeof globalThis);
    expect(notifications.access()).toBe('unsupported');
    expect(await notifications.requestAccess()).toBe('unsupported');
  });
});
