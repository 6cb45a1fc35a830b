import type { Identity } from '../broker/access-rules';
import type { BrokerHooks } from '../broker/broker-hooks';
import type { Db } from '../db/database';
import { hashAppKey, type HistoryRecorder } from './history-recorder';

const BAD_USERNAME_OR_PASSWORD = 4;
/** A removed member's phone retries for as long as it runs: one refusal per key in this time. */
export const REFUSAL_REPEAT_MS = 10 * 60_000;
const MAX_TRACKED = 10_000;

/**
 * What one broker node records: the publishes it received itself (so every message is recorded
 * once however many nodes share it) and the connects it refused.
 */
export class BrokerRecording {
  private readonly lastStatus = new Map<string, string>();
  private readonly lastPresence = new Map<string, string>();
  private readonly refusedAt = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly recorder: HistoryRecorder,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** A publish that passed the access rules, by a session of this node (or its will). */
  published(topic: string, payload: Buffer | string, identity: Identity | undefined): void {
    const end = topic.indexOf('/', 1);
    if (topic[0] !== '/' || end < 0) return;
    const appId = topic.slice(1, end);
    const rest = topic.slice(end);
    if (rest === '/rxz_status') {
      const text = payload.toString();
      if (this.lastStatus.get(appId) === text) return;
      this.lastStatus.set(appId, text);
      this.recorder.record({ appId, kind: 'status', text });
    } else if (rest === '/alert') {
      this.recorder.record({ appId, kind: 'alert', text: payload.toString() });
    } else if (rest.startsWith('/&present/')) {
      const text = payload.toString();
      if (this.lastPresence.get(appId) === text) return;
      this.lastPresence.set(appId, text);
      this.recorder.record({ appId, kind: 'presence', text });
    } else if (rest.startsWith('/gearname/') && identity?.kind === 'phone') {
      this.recorder.recordCommand(appId, identity.appKey, payload.toString());
    }
  }

  /** Bad credentials: recorded when they are a key's former ones. */
  refused(username: string): void {
    const at = Date.now();
    const recently = (): boolean => {
      const last = this.refusedAt.get(username);
      return last !== undefined && at - last < REFUSAL_REPEAT_MS;
    };
    if (recently()) return;
    this.db
      .selectFrom('retired_keys')
      .select(['app_id', 'user_id'])
      .where('app_key_hash', '=', hashAppKey(username))
      .executeTakeFirst()
      .then(
        (key) => {
          if (!key || recently()) return;
          if (this.refusedAt.size >= MAX_TRACKED) this.refusedAt.clear();
          this.refusedAt.set(username, at);
          this.recorder.record({
            appId: key.app_id,
            kind: 'refused',
            subjectUserId: key.user_id ?? undefined,
            at,
          });
        },
        (error: Error) => this.log(`history: cannot look up a refused key: ${error.message}`),
      );
  }

  /** The broker's hooks, telling this recording of every refused connect. */
  watch(hooks: BrokerHooks): BrokerHooks {
    return {
      ...hooks,
      authenticate: (client, username, password, done) =>
        hooks.authenticate(client, username, password, (error, success) => {
          if (error?.returnCode === BAD_USERNAME_OR_PASSWORD && username) this.refused(username);
          done(error, success);
        }),
    };
  }
}
