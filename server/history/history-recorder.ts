import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import type { GateEvent, GateEventLog } from './gate-event';

export interface RecorderOptions {
  /** The least time between two writes. */
  flushMs?: number;
  /** Events kept while the database does not take them; the oldest go first. */
  maxPending?: number;
  log?: (line: string) => void;
}

interface Pending extends GateEvent {
  at: number;
  /** A command's phone key, turned into its holder when written. */
  appKey?: string;
}

export const DEFAULT_FLUSH_MS = 100;
const DEFAULT_MAX_PENDING = 100_000;
// Rows per INSERT: well under both databases' limits on bound values.
const ROWS_PER_INSERT = 500;
const MAX_CACHED_HOLDERS = 10_000;

export function hashAppKey(appKey: string): string {
  return createHash('sha256').update(appKey).digest('hex');
}

/**
 * Collects a process's gate events and writes them in one transaction at most every flushMs, so
 * that a busy broker costs the database one write per interval, not one per message.
 */
export class HistoryRecorder implements GateEventLog {
  private pending: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private closed = false;
  /** Phone key → its holder. A key's user name changes whenever its holder does. */
  private readonly holders = new Map<string, number>();
  private readonly flushMs: number;
  private readonly maxPending: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Db,
    options: RecorderOptions = {},
  ) {
    this.flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    this.maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;
    this.log = options.log ?? (() => undefined);
  }

  record(event: GateEvent): void {
    this.add({ ...event, at: event.at ?? Date.now() });
  }

  /** A command published with a phone key. */
  recordCommand(appId: string, appKey: string, text: string): void {
    this.add({ appId, kind: 'command', text, appKey, at: Date.now() });
  }

  /** Writes what is waiting now; resolves once it is written (or failed and was kept). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.writing = this.write(batch).finally(() => {
      this.writing = undefined;
      this.schedule();
    });
    await this.writing;
  }

  /** Writes the rest; later events are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private add(event: Pending): void {
    if (this.closed) return;
    if (this.pending.length >= this.maxPending) {
      this.pending.shift();
      this.log('history: the database is behind, the oldest unwritten event was dropped');
    }
    this.pending.push(event);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.writing || this.pending.length === 0 || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushMs);
    this.timer.unref?.();
  }

  private async write(batch: Pending[]): Promise<void> {
    try {
      await this.findHolders(batch);
      const rows = batch.map((event) => ({
        app_id: event.appId,
        at: event.at,
        kind: event.kind,
        text: event.text ?? '',
        actor_user_id:
          event.actorUserId ?? (event.appKey ? this.holders.get(event.appKey) : undefined) ?? null,
        subject_user_id: event.subjectUserId ?? null,
      }));
      const retired = batch.flatMap((event) =>
        event.retiredAppKey
          ? [
              {
                app_key_hash: hashAppKey(event.retiredAppKey),
                app_id: event.appId,
                user_id: event.subjectUserId ?? event.actorUserId ?? null,
                retired_at: event.at,
              },
            ]
          : [],
      );
      await this.db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
          await trx
            .insertInto('gate_events')
            .values(rows.slice(i, i + ROWS_PER_INSERT))
            .execute();
        }
        if (retired.length > 0) {
          await trx
            .insertInto('retired_keys')
            .values(retired)
            .onConflict((oc) => oc.column('app_key_hash').doNothing())
            .execute();
        }
      });
    } catch (error) {
      this.log(`history: ${batch.length} event(s) not written yet: ${(error as Error).message}`);
      // Kept for the next write, unless the database stays away for long.
      this.pending = [...batch, ...this.pending].slice(-this.maxPending);
      if (this.closed) this.pending = [];
    }
  }

  private async findHolders(batch: Pending[]): Promise<void> {
    const unknown = [
      ...new Set(
        batch.flatMap((event) =>
          event.appKey && !this.holders.has(event.appKey) ? [event.appKey] : [],
        ),
      ),
    ];
    if (unknown.length === 0) return;
    const found = await this.db
      .selectFrom('netpie_keys as k')
      .innerJoin('registrations as r', (join) =>
        join.onRef('r.netpie_key_id', '=', 'k.netpie_key_id').on('r.state', '=', 'active'),
      )
      .select(['k.app_key', 'r.user_id'])
      .where('k.app_key', 'in', unknown)
      .execute();
    if (this.holders.size + found.length > MAX_CACHED_HOLDERS) this.holders.clear();
    for (const row of found) this.holders.set(row.app_key, row.user_id);
  }
}
