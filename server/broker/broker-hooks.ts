import type {
  AedesPublishPacket,
  AuthenticateError,
  Client,
  ConnectPacket,
  PublishPacket,
  Subscription,
} from 'aedes';
import type { Db } from '../db/database';
import { findPhoneKey, rightsOfPhoneKey } from '../access/gate-access';
import { rightsAt, type Holding } from '../access/rights';
import { deviceInUse, findDeviceCredential } from '../db/credentials';
import {
  identityKey,
  mayPublish,
  mayReceive,
  maySubscribe,
  rightFor,
  type Identity,
} from './access-rules';
import type { ClientIdClaims } from './backplane';
import { shownClientId } from './client-id';
import { cutAtWindowEnd } from './key-windows';
import type { SessionRegistry } from './session-registry';

const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;
/** Outside every application's topics, so out of reach of every subscription the rules grant. */
const DROPPED_WILLS = '$SYS/dropped-wills/';
/** Random ids of the app and devices are far shorter; longer ones are refused, and logged cut. */
const MAX_CLIENT_ID_LENGTH = 128;
/** A phone link needs three topics and a device one; a few more leave room, not thousands. */
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 8;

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
  authorizeForward(client: Client, packet: AedesPublishPacket): AedesPublishPacket | null;
  /** Frees the places of topics a client unsubscribed from. */
  unsubscribed(client: Client, topics: string[]): void;
  /** Whether the client was granted a subscription to this topic. */
  granted(client: Client, topic: string): boolean;
}

export interface BrokerHookOptions {
  db: Db;
  sessions: SessionRegistry;
  claims?: ClientIdClaims;
  /** This node's aedes id, known once aedes is created. */
  nodeId: () => string;
  /** Whether the connection came in on the devices' TCP port, where phone keys are refused. */
  onDevicePort: (client: Client) => boolean;
  /** Told when a connection's CONNECT arrives. */
  connectArrived?: (client: Client) => void;
  /** Drops what is stored for a kept session that no one will take up again. */
  forgetSession?: (clientId: string) => void;
  log: (line: string) => void;
  /** The clock that guest windows are read by. */
  now?: () => Date;
}

interface FoundIdentity {
  identity: Identity;
  /** What a phone key holds of its gate; devices have their topics whatever the moment. */
  holding?: Holding;
}

/** Credentials are read from the database on every connect, so re-issued keys fail at once. */
async function findIdentity(
  db: Db,
  username: string,
  password: string,
): Promise<FoundIdentity | undefined> {
  const phone = await findPhoneKey(db, username, password);
  if (phone) {
    return {
      identity: { kind: 'phone', appId: phone.appId, appKey: username },
      holding: phone.holding,
    };
  }
  const device = await findDeviceCredential(db, username, password);
  return device
    ? { identity: { kind: 'device', appId: device.appId, alias: device.alias } }
    : undefined;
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
  owner: Identity | undefined;
}

/** The identity a will is kept for; stored with it, so that any node can check it is still valid. */
type OwnedWill = PublishPacket & { owner?: Identity };

/** A will that aedes keeps for a session of another node, published once that node falls silent. */
function storedWillOf(packet: PublishPacket): StoredWill | undefined {
  const { brokerId, clientId, owner } = packet as OwnedWill & {
    brokerId?: unknown;
    clientId?: unknown;
  };
  return typeof brokerId === 'string' && typeof clientId === 'string'
    ? { node: brokerId, clientId, owner: isIdentity(owner) ? owner : undefined }
    : undefined;
}

function isIdentity(value: unknown): value is Identity {
  const v = value as Record<string, unknown> | null | undefined;
  return (
    typeof v?.['appId'] === 'string' &&
    ((v['kind'] === 'phone' && typeof v['appKey'] === 'string') ||
      (v['kind'] === 'device' && typeof v['alias'] === 'string'))
  );
}

export function createBrokerHooks({
  db,
  sessions,
  claims,
  nodeId,
  onDevicePort,
  connectArrived,
  forgetSession,
  log,
  now = () => new Date(),
}: BrokerHookOptions): BrokerHooks {
  const connects = new WeakMap<Client, ConnectPacket>();
  const subscribed = new WeakMap<Client, Set<string>>();
  /** The client id of each identity's kept session: one each, so fresh ids cannot pile them up. */
  const keptSessions = new Map<string, string>();
  const holdings = new WeakMap<Client, Holding>();

  /** Whether the session's rights let this topic's messages through at this moment. */
  const rightNow = (client: Client | null, topic: string): boolean => {
    const holding = client ? holdings.get(client) : undefined;
    const right = rightFor(topic);
    return !holding || !right || rightsAt(holding, now())[right];
  };

  /** A will is checked at connect, so that a stored one can be published after its node died. */
  const willAllowed = (will: OwnedWill | undefined, identity: Identity): boolean => {
    if (!will) {
      return true;
    }
    // A phone may only send commands, and a command as a will would move the gate whenever a
    // link drops.
    if (identity.kind === 'phone') return false;
    const verdict = mayPublish(identity, will.topic, Buffer.from(will.payload).toString('utf8'));
    // It may be published later by another node, with no session left to clear its retain flag.
    if (!verdict.allowed || (will.retain && !verdict.keepRetain)) {
      return false;
    }
    will.owner = identity;
    return true;
  };

  /** A phone key counts while it is in use and, for a guest's key, within its window. */
  const stillValid = async (identity: Identity): Promise<boolean> =>
    identity.kind === 'phone'
      ? (await rightsOfPhoneKey(db, identity.appKey, now())).command
      : deviceInUse(db, identity.appId, identity.alias);

  /**
   * A dead node's will goes out only while its identity is still valid (a removed member's will
   * never does) and no live session has taken its client id since.
   */
  const storedWillDue = async (client: Client | null, will: StoredWill) => {
    if (client || !will.owner || !(await stillValid(will.owner))) {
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
    const packet = connects.get(client);
    connects.delete(client);
    if (client.id.length > MAX_CLIENT_ID_LENGTH) {
      log(`broker: refused client id ${shownClientId(client.id)}: ${client.id.length} characters`);
      return refusal('identifier rejected', IDENTIFIER_REJECTED);
    }
    let found: FoundIdentity | undefined;
    try {
      found =
        username && password
          ? await findIdentity(db, username, password.toString('utf8'))
          : undefined;
    } catch (error) {
      // The database is away: the credentials may well be good, so the client tries again.
      log(`broker: credential check failed: ${(error as Error).message}`);
      return refusal('server unavailable', SERVER_UNAVAILABLE);
    }
    if (!found) {
      return refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD);
    }
    const { identity, holding } = found;
    if (identity.kind === 'phone' && onDevicePort(client)) {
      log(`broker: refused a phone key on the devices' port`);
      return refusal('not authorized', NOT_AUTHORIZED);
    }
    const rights = holding && rightsAt(holding, now());
    if (rights && !rights.command) {
      return refusal('not authorized', NOT_AUTHORIZED);
    }
    if (!willAllowed(packet?.will as OwnedWill | undefined, identity)) {
      return refusal('not authorized', NOT_AUTHORIZED);
    }
    if (identity.kind === 'phone' && packet) {
      // A phone's session is never kept: nothing of it may wait for the next holder of the id.
      packet.clean = true;
      (client as { clean: boolean }).clean = true;
    }
    // A client id held by someone else's live session is not theirs to take over.
    const release = claims
      ? await claims.claim(client.id, identityKey(identity), nodeId())
      : noRelease;
    if (!release || !sessions.mayTake(client.id, identity)) {
      await release?.();
      log(`broker: refused client id ${shownClientId(client.id)}: held by another identity`);
      return refusal('identifier rejected', IDENTIFIER_REJECTED);
    }
    if (sessions.add(client, identity) > 0) {
      log(`broker: cut the oldest session of a phone key for ${shownClientId(client.id)}`);
    }
    if (holding) holdings.set(client, holding);
    if (!client.clean) {
      const owner = identityKey(identity);
      const previous = keptSessions.get(owner);
      keptSessions.set(owner, client.id);
      if (previous !== undefined && previous !== client.id) {
        forgetSession?.(previous);
      }
    }
    if (rights?.until) cutAtWindowEnd(client, rights.until, { now, log });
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
      connects.set(client, packet);
      connectArrived?.(client);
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
      if (!verdict?.allowed || !rightNow(client, packet.topic)) {
        done(new Error(`publish to ${packet.topic} not allowed`));
        return;
      }
      if (!verdict.keepRetain) {
        packet.retain = false;
      }
      const owner = (packet as OwnedWill).owner;
      if (!isIdentity(owner)) {
        done(null);
        return;
      }
      // A will of this node's own session: its key may have been revoked a moment ago.
      stillValid(owner).then(
        (valid) => done(valid ? null : new Error('will of an identity no longer valid')),
        (error: Error) => done(error),
      );
    },

    authorizeSubscribe(client, subscription, done) {
      const identity = sessions.identityOf(client);
      const topics = subscribed.get(client) ?? new Set<string>();
      subscribed.set(client, topics);
      const allowed =
        identity !== undefined &&
        maySubscribe(identity, subscription.topic) &&
        rightNow(client, subscription.topic) &&
        (topics.has(subscription.topic) || topics.size < MAX_SUBSCRIPTIONS_PER_CONNECTION);
      if (allowed) {
        topics.add(subscription.topic);
      }
      // A refused topic gets a failure code in the SUBACK; the session itself stays.
      done(null, allowed ? subscription : null);
    },

    authorizeForward(client, packet) {
      const identity = sessions.identityOf(client);
      return identity && mayReceive(identity, packet.topic) && rightNow(client, packet.topic)
        ? packet
        : null;
    },

    granted(client, topic) {
      return subscribed.get(client)?.has(topic) ?? false;
    },

    unsubscribed(client, topics) {
      const held = subscribed.get(client);
      for (const topic of topics) {
        held?.delete(topic);
      }
    },
  };
}
