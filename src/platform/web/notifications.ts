import type { NotificationAccess, NotificationService } from '../notifications';

/**
 * Notifications on the Notification API. Where a service worker controls the page, its registration shows them
 * (Chrome on Android refuses `new Notification`); elsewhere the constructor does.
 */
export function createWebNotifications(scope: Window & typeof globalThis = window): NotificationService {
  const api = typeof scope.Notification === 'function' ? scope.Notification : null;
  const access = (): NotificationAccess => (api ? (api.permission as NotificationAccess) : 'unsupported');
  return {
    access,
    async requestAccess() {
      if (!api) return 'unsupported';
      return (await api.requestPermission()) as NotificationAccess;
    },
    async show({ title, body, tag }) {
      if (!api) throw { message: 'notifications not supported' };
      if (access() !== 'granted') throw { message: 'notifications not allowed' };
      const workers = scope.navigator.serviceWorker;
      const registration = workers?.controller ? await workers.getRegistration() : undefined;
      if (registration) {
        await registration.showNotification(title, { body, tag });
        return;
      }
      new api(title, { body, tag });
    },
  };
}
