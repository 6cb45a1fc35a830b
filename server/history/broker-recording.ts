import type { Identity } from '../broker/access-rules';
import type { BrokerHooks } from '../broker/broker-hooks';
import type { Db } from '../db/database';
import { tagOfClientId } from '../../src/platform/messaging/device-tag';
import { hashAppKey, type HistoryRecorder } from './history-recorder';

const BAD_USERNAME_OR_PASSWORD = 4;
/** A removed member's phone retries for as long as it runs: one refusal per key in this time. */
export const REFUSAL_REPEAT_MS = 10 * 60_000;
const MAX_TRACKED = 10_000;
/** The gate's next status within this time answers a command (the app waits as long). */
export const ANSWER_WAIT_MS = 10_000;
/**
 * Asks the gate, acts on nothing: every app start, reload and reconnect sends it by itself, and
 * recorded it would bury what people did.
 */
const QUESTION = 'status';

/**
 * What one broker node records: the publishes it received itself (so every message is recorded
 * once however many nodes share it) and the connects it refused.
 */
export class BrokerRecording {
  private readonly lastStatus = new Map<string, string>();
  private readonly lastPresence = new Map<string, string>();
  private readonly refusedAt = new Map<string, number>();
  /** Per gate, when its latest command not yet answered was sent. */
  private readonly unanswered = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly recorder: HistoryRecorder,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** A publish that passed the access rules, by a session of this node (or its will). */
  published(
    topic: string,
    payload: Buffer | string,
    identity: Identity | undefined,
    clientId = '',
  ): void {
    const end = topic.indexOf('/', 1);
    if (topic[0] !== '/' || end < 0) return;
    const appId = topic.slice(1, end);
    const rest = topic.slice(end);
    if (rest === '/rxz_status') {
      const text = payload.toString();
      const unchanged = this.lastStatus.get(appId) === text;
      this.answered(appId, unchanged);
      if (unchanged) return;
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
      const text = payload.toString();
      if (text === QUESTION) return;
      const at = this.recorder.recordCommand(appId, identity.appKey, text, tagOfClientId(clientId));
      if (this.unanswered.size >= MAX_TRACKED) this.unanswered.clear();
      this.unanswered.set(appId, at);
    }
  }

  /** The gate's status after a command answers it: the same status again means it did nothing. */
  private answered(appId: string, unchanged: boolean): void {
    const at = this.unanswered.get(appId);
    if (at === undefined) return;
    this.unanswered.delete(appId);
    if (unchanged && Date.now() - at <= ANSWER_WAIT_MS) this.recorder.markNoChange(appId, at);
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
