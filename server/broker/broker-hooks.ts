import type { AuthenticateError, Client, PublishPacket, Subscription } from 'aedes';
import type { Db } from '../db/database';
import { findDeviceCredential, findPhoneCredential } from '../db/credentials';
import { mayPublish, maySubscribe, type Identity } from './access-rules';
import type { SessionRegistry } from './session-registry';

const BAD_USERNAME_OR_PASSWORD = 4;

export interface BrokerHooks {
  authenticate(
    client: Client,
    username: Readonly<string | undefined>,
    password: Readonly<Buffer | undefined>,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void;
  authorizePublish(
    client: Client | null,
    packet: PublishPacket,
    done: (error?: Error | null) => void,
  ): void;
  authorizeSubscribe(
    client: Client,
    subscription: Subscription,
    done: (error: Error | null, subscription?: Subscription | null) => void,
  ): void;
}

/** Credentials are read from the database on every connect, so re-issued keys fail at once. */
export async function findIdentity(
  db: Db,
  username: string,
  password: string,
): Promise<Identity | undefined> {
  const phone = await findPhoneCredential(db, username, password);
  if (phone) {
    return { kind: 'phone', appId: phone.appId, appKey: username };
  }
  const device = await findDeviceCredential(db, username, password);
  return device ? { kind: 'device', appId: device.appId, alias: device.alias } : undefined;
}

export function createBrokerHooks(
  db: Db,
  sessions: SessionRegistry,
  log: (line: string) => void,
): BrokerHooks {
  return {
    async authenticate(client, username, password, done) {
      let identity: Identity | undefined;
      try {
        identity =
          username && password
            ? await findIdentity(db, username, password.toString('utf8'))
            : undefined;
      } catch (error) {
        log(`broker: credential check failed: ${(error as Error).message}`);
      }
      if (!identity) {
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = BAD_USERNAME_OR_PASSWORD;
        done(error, false);
        return;
      }
      sessions.add(client, identity);
      done(null, true);
    },

    authorizePublish(client, packet, done) {
      const identity = sessions.identityOf(client);
      const verdict = identity ? mayPublish(identity, packet.topic) : undefined;
      if (!verdict?.allowed) {
        done(new Error(`publish to ${packet.topic} not allowed`));
        return;
      }
      if (!verdict.keepRetain) {
        packet.retain = false;
      }
      done(null);
    },

    authorizeSubscribe(client, subscription, done) {
      const identity = sessions.identityOf(client);
      const allowed = identity !== undefined && maySubscribe(identity, subscription.topic);
      // A refused topic gets a failure code in the SUBACK; the session itself stays.
      done(null, allowed ? subscription : null);
    },
  };
}
