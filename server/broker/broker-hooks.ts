import type { AuthenticateError, Client, ConnectPacket, PublishPacket, Subscription } from 'aedes';
import type { Db } from '../db/database';
import { findDeviceCredential, findPhoneCredential } from '../db/credentials';
import { identityKey, mayPublish, maySubscribe, type Identity } from './access-rules';
import type { ClientIdClaims } from './backplane';
import { KeyWindows } from './key-windows';
import type { SessionRegistry } from './session-registry';

const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;
/** Outside every application's topics, so out of reach of every subscription the rules grant. */
const DROPPED_WILLS = '$SYS/dropped-wills/';

export interface BrokerHooks {
  preConnect(
    client: Client,
    packet: ConnectPacket,
    done: (error: Error | null, success: boolean) => void,
  ): void;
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

export interface BrokerHookOptions {
  db: Db;
  sessions: SessionRegistry;
  claims?: ClientIdClaims;
  /** This node's aedes id, known once aedes is created. */
  nodeId: () => string;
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

interface StoredWill {
  node: string;
  clientId: string;
}

/** A will that aedes keeps for a session of another node, published once that node falls silent. */
function storedWillOf(packet: PublishPacket): StoredWill | undefined {
  const { brokerId, clientId } = packet as PublishPacket & {
    brokerId?: unknown;
    clientId?: unknown;
  };
  return typeof brokerId === 'string' && typeof clientId === 'string'
    ? { node: brokerId, clientId }
    : undefined;
}

export function createBrokerHooks({
  db,
  sessions,
  claims,
  nodeId,
  log,
}: BrokerHookOptions): BrokerHooks {
  const wills = new WeakMap<Client, PublishPacket>();
  const keyWindows = new KeyWindows(db, log);

  /** A will is checked at connect, so that a stored one can be published after its node died. */
  const willAllowed = (client: Client, identity: Identity): boolean => {
    const will = wills.get(client);
    wills.delete(client);
    if (!will) {
      return true;
    }
    const verdict = mayPublish(identity, will.topic, Buffer.from(will.payload).toString('utf8'));
    // It may be published later by another node, with no session left to clear its retain flag.
    return verdict.allowed && (verdict.keepRetain || !will.retain);
  };

  /** A dead node's will goes out only while no live session has taken its client id since. */
  const storedWillDue = async (client: Client | null, will: StoredWill) => {
    if (client) {
      return false;
    }
    const holder = claims ? await claims.holderNode(will.clientId) : undefined;
    return holder === undefined || holder === will.node;
  };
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
      // The database is away: the credentials may well be good, so the client tries again.
      log(`broker: credential check failed: ${(error as Error).message}`);
      return refusal('server unavailable', SERVER_UNAVAILABLE);
    }
    if (!identity) {
      return refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD);
    }
    const window = identity.kind === 'phone' ? await keyWindows.check(identity.appKey) : undefined;
    if (window?.open === false) {
      return refusal('not authorized', NOT_AUTHORIZED);
    }
    if (!willAllowed(client, identity)) {
      return refusal('not authorized', NOT_AUTHORIZED);
    }
    // A client id held by someone else's live session is not theirs to take over.
    const release = claims
      ? await claims.claim(client.id, identityKey(identity), nodeId())
      : noRelease;
    if (!release || !sessions.mayTake(client.id, identity)) {
      await release?.();
      log(`broker: refused client id ${JSON.stringify(client.id)}: held by another identity`);
      return refusal('identifier rejected', IDENTIFIER_REJECTED);
    }
    sessions.add(client, identity);
    if (window?.open && window.until) keyWindows.cutAt(client, window.until);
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
    preConnect(client, packet, done) {
      if (packet.will) {
        wills.set(client, packet.will as PublishPacket);
      }
      done(null, true);
    },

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
      const will = storedWillOf(packet);
      if (will && will.node !== nodeId()) {
        storedWillDue(client, will).then(
          (due) => {
            if (!due) {
              // Refusing would leave the will stored and retried forever: aedes deletes it once
              // published, so it goes where no client can subscribe.
              packet.topic = `${DROPPED_WILLS}${will.clientId}`;
              packet.retain = false;
            }
            done(null);
          },
          (error: Error) => done(error),
        );
        return;
      }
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
