import {
  settle,
  type NotificationClient,
  type NotificationClientOptions,
  type NotificationDone,
} from './notification-client';

/** On phones: Firebase Cloud Messaging registers the device and holds its topics. */
export class FirebaseNotificationClient implements NotificationClient {
  constructor(private readonly options: NotificationClientOptions) {}

  regisApplication(_appKey: string, done: NotificationDone): void {
    const { firebase } = this.options;
    settle(async () => {
      if (!(await firebase.requestPermission())) throw new Error('Notifications are not allowed');
      await firebase.getToken();
      return 'registered';
    }, done);
  }

  subscribe(topic: string, done: NotificationDone): void {
    settle(() => this.options.firebase.subscribeToTopic(topic), done);
  }

  unsubscribe(topic: string, done: NotificationDone): void {
    settle(() => this.options.firebase.unsubscribeFromTopic(topic), done);
  }

  turnOnNotification(done: NotificationDone): void {
    settle(async () => void (await this.options.firebase.getToken()), done);
  }

  turnOffNotification(done: NotificationDone): void {
    settle(() => this.options.firebase.deleteToken(), done);
  }
}
