/*
 * Shows notices through the browser's Notification API. Permission calls and `show` look the API
 * up each time, so where the global is absent they answer false or do nothing instead of throwing
 * a ReferenceError. A notice shown without a grant is dropped silently.
 */
import type { CreateSystemNotifications } from './system-notifications';

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const createSystemNotifications = (() => ({
  isSupported: api() !== null,
  isPermitted: () => api()?.permission === 'granted',
  async requestPermission() {
    const notification = api();
    if (notification === null) return false;
    if (notification.permission === 'granted') return true;
    // A request that throws or rejects counts as a refusal, so callers need no catch.
    try {
      return (await notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  show({ title, body, tag, onClick }) {
    const notification = api();
    if (notification?.permission !== 'granted') return;
    const notice = new notification(title, { body, tag, icon: '/favicon.ico' });
    notice.onclick = () => {
      // Brings this tab to the front before it shows the message.
      window.focus();
      onClick();
      notice.close();
    };
  },
})) satisfies CreateSystemNotifications;
