import type { AuthenticateError, Client, PublishPacket, Subscription } from 'aedes';
import type { Db } from '../db/database';
import { findDeviceCredential, findPhoneCredential } from '../db/credentials';
import { identityKey, mayPublish, maySubscribe, type Identity } from './access-rules';
import type { SessionRegistry } from './session-registry';

const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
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

/**
 * Who holds which client id across every broker node. Without it (one node) the node's own
 * session registry decides.
 */
export interface ClientIdClaims {
  /**
   * Takes the id for this owner (an identity key) and returns how to give it up again; undefined
   * while a live session of another owner holds it. Giving up leaves a later takeover by the same
   * owner in place.
   */
  claim(clientId: string, owner: string): Promise<(() => Promise<void>) | undefined>;
}

export interface BrokerHookOptions {
  db: Db;
  sessions: SessionRegistry;
  claims?: ClientIdClaims;
  log: (line: string) => void;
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

const noRelease = async () => undefined;

function refusal(message: string, returnCode: number): AuthenticateError {
  const error = new Error(message) as AuthenticateError;
  error.returnCode = returnCode;
  return error;
}

export function createBrokerHooks({ db, sessions, claims, log }: BrokerHookOptions): BrokerHooks {
  const connect = async (
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
  ): Promise<AuthenticateError | null> => {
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
      return refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD);
    }
    // A client id held by someone else's live session is not theirs to take over.
    const release = claims ? await claims.claim(client.id, identityKey(identity)) : noRelease;
    if (!release || !sessions.mayTake(client.id, identity)) {
      await release?.();
      log(`broker: refused client id ${JSON.stringify(client.id)}: held by another identity`);
      return refusal('identifier rejected', IDENTIFIER_REJECTED);
    }
    sessions.add(client, identity);
    if (claims) {
      client.conn.once('close', () => {
        release().catch((error: Error) =>
          log(`broker: cannot release a client id: ${error.message}`),
        );
      });
    }
    return null;
  };

  return {
    authenticate(client, username, password, done) {
      connect(client, username, password).then(
        (error) => (error ? done(error, false) : done(null, true)),
        (error: Error) => {
          log(`broker: connect check failed: ${error.message}`);
          done(refusal('server unavailable', SERVER_UNAVAILABLE), false);
        },
      );
    },

    authorizePublish(client, packet, done) {
      const identity = sessions.identityOf(client);
      const text = Buffer.from(packet.payload).toString('utf8');
      const verdict = identity ? mayPublish(identity, packet.topic, text) : undefined;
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
