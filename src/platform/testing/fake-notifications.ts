import type { NotificationAccess, NotificationOptions, NotificationService } from '../notifications';

export interface FakeNotifications extends NotificationService {
  /** The permission `access` answers; `requestAccess` changes it to `answer`. */
  permission: NotificationAccess;
  /** What the user answers to the system's prompt. */
  answer: NotificationAccess;
  /** How often the system's prompt was shown. */
  requests: number;
  /** Every notification shown, in order. */
  shown: NotificationOptions[];
}

/** Notifications that record what was shown; allowed unless a test says otherwise. */
export function createFakeNotifications(): FakeNotifications {
  const fake: FakeNotifications = {
    permission: 'granted',
    answer: 'granted',
    requests: 0,
    shown: [],
    access: () => fake.permission,
    async requestAccess() {
      fake.requests += 1;
      if (fake.permission === 'default') fake.permission = fake.answer;
      return fake.permission;
    },
    async show(options) {
      if (fake.permission !== 'granted') throw { message: 'notifications not allowed' };
      fake.shown.push({ ...options });
    },
  };
  return fake;
}
