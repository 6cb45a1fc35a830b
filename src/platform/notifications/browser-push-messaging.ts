import type { PushMessaging } from './push-messaging';

/** The browser's Notification API; push tokens and topics belong to the notification service here. */
export class BrowserPushMessaging implements PushMessaging {
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  getToken(): Promise<string> {
    return Promise.reject(new Error('Push tokens are unavailable in the browser'));
  }

  subscribeToTopic(): Promise<void> {
    return Promise.reject(new Error('Push topics are unavailable in the browser'));
  }

  unsubscribeFromTopic(): Promise<void> {
    return Promise.reject(new Error('Push topics are unavailable in the browser'));
  }

  deleteToken(): Promise<void> {
    return Promise.reject(new Error('Push tokens are unavailable in the browser'));
  }

  /** The browser's messages come on the notification service's own stream instead. */
  onMessageData(): () => void {
    return () => undefined;
  }

  async show(title: string, body: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new Error('Notifications are not allowed in this browser');
    }
    new Notification(title, { body });
  }
}
