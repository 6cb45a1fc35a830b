import { createHash } from 'node:crypto';
import { deviceTag } from '../../src/platform/messaging/device-tag';
import { MAX_COMMAND_BYTES } from '../broker/access-rules';
import type { Db } from '../db/database';
import { batchWriterFor, type BatchWriter } from './batch-writers';
import type { GateEvent, GateEventLog } from './gate-event';

export interface RecorderOptions {
  /** The least time between two writes. */
  flushMs?: number;
  /** Events kept while the database does not take them; the oldest go first. */
  maxPending?: number;
  log?: (line: string) => void;
  /** How batches reach the database; by default the fastest way for its kind. */
  writer?: BatchWriter;
}

interface Pending extends GateEvent {
  at: number;
  /** A command's phone key, turned into its holder when written. */
  appKey?: string;
  /** The tag of the device that sent a command, turned into its row when written. */
  deviceTag?: string;
  result?: string;
}

/** A command already written that its gate answered with no change. */
interface LateResult {
  appId: string;
  at: number;
}

export const NO_CHANGE = 'no change';

export const DEFAULT_FLUSH_MS = 100;
const DEFAULT_MAX_PENDING = 100_000;
const MAX_CACHED_HOLDERS = 10_000;

/** The text's first characters that fit in maxBytes of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let cut = '';
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxBytes) break;
    cut += character;
  }
  return cut;
}

export function hashAppKey(appKey: string): string {
  return createHash('sha256').update(appKey).digest('hex');
}

/**
 * Collects a process's gate events and writes them in one transaction at most every flushMs, so
 * that a busy broker costs the database one write per interval, not one per message.
 */
export class HistoryRecorder implements GateEventLog {
  private pending: Pending[] = [];
  private lateResults: LateResult[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private closed = false;
  /** Phone key → its holder. A key's user name changes whenever its holder does. */
  private readonly holders = new Map<string, number>();
  /** "holder gate tag" → the device's row. */
  private readonly taggedDevices = new Map<string, number>();
  private readonly flushMs: number;
  private readonly maxPending: number;
  private readonly log: (line: string) => void;
  /** Made at the first write: a recorder that never writes costs nothing. */
  private writer: BatchWriter | undefined;

  constructor(
    private readonly db: Db,
    options: RecorderOptions = {},
  ) {
    this.flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    this.maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;
    this.log = options.log ?? (() => undefined);
    this.writer = options.writer;
  }

  record(event: GateEvent): void {
    const { appId, kind, text, actorUserId, actorDevice, subjectUserId, retiredAppKey } = event;
    const at = event.at ?? Date.now();
    this.add({ appId, kind, text, actorUserId, actorDevice, subjectUserId, retiredAppKey, at });
  }

  /**
   * A command published with a phone key, from the device with that tag; answers its time. The
   * broker refuses longer commands; whatever else calls this cannot grow the history either.
   */
  recordCommand(appId: string, appKey: string, text: string, deviceTag?: string): number {
    const at = Date.now();
    this.add({
      appId,
      kind: 'command',
      text: cutToBytes(text, MAX_COMMAND_BYTES),
      appKey,
      deviceTag,
      at,
    });
    return at;
  }

  /** The gate answered the command sent at `at` with the status it had. */
  markNoChange(appId: string, at: number): void {
    if (this.closed) return;
    const waiting = this.pending.filter(
      (event) => event.kind === 'command' && event.appId === appId && event.at === at,
    );
    for (const event of waiting) event.result = NO_CHANGE;
    if (waiting.length > 0) return;
    if (this.lateResults.length >= this.maxPending) this.lateResults.shift();
    this.lateResults.push({ appId, at });
    this.schedule();
  }

  /** Writes what is waiting now; resolves once it is written (or failed and was kept). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (this.pending.length === 0 && this.lateResults.length === 0) return;
    const batch = this.pending;
    const late = this.lateResults;
    this.pending = [];
    this.lateResults = [];
    this.writing = this.write(batch, late).finally(() => {
      this.writing = undefined;
      this.schedule();
    });
    await this.writing;
  }

  /** Writes the rest; later events are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    await this.writer?.close();
  }

  private add(event: Pending): void {
    if (this.closed) return;
    // PostgreSQL refuses a NUL in any text, and one such event would hold its whole batch back.
    if (event.text?.includes('\0')) event.text = event.text.replace(/\0/g, '\uFFFD');
    if (this.pending.length >= this.maxPending) {
      // A tenth at a time: dropping one by one would cost a copy of the whole list per event.
      const dropped = this.pending.splice(0, Math.ceil(this.maxPending / 10)).length;
      this.log(`history: the database is behind, the oldest ${dropped} unwritten events dropped`);
    }
    this.pending.push(event);
    this.schedule();
  }

  private schedule(): void {
    const idle = this.pending.length === 0 && this.lateResults.length === 0;
    if (this.timer || this.writing || idle || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushMs);
    this.timer.unref?.();
  }

  private async write(batch: Pending[], late: LateResult[]): Promise<void> {
    try {
      await this.findHolders(batch);
      const devices = await this.findDevices(batch);
      const rows = batch.map((event, index) => [
        event.appId,
        event.at,
        event.kind,
        event.text ?? '',
        this.actorOf(event) ?? null,
        event.subjectUserId ?? null,
        devices[index] ?? null,
        event.result ?? '',
      ]);
      const retired = batch.flatMap((event) =>
        event.retiredAppKey
          ? [
              [
                hashAppKey(event.retiredAppKey),
                event.appId,
                event.subjectUserId ?? event.actorUserId ?? null,
                event.at,
              ],
            ]
          : [],
      );
      const results = late.map((result) => [result.appId, result.at, NO_CHANGE]);
      this.writer ??= batchWriterFor(this.db);
      await this.writer.write(
        JSON.stringify(rows),
        JSON.stringify(retired),
        JSON.stringify(results),
      );
    } catch (error) {
      this.log(`history: ${batch.length} event(s) not written yet: ${(error as Error).message}`);
      // Kept for the next write, unless the database stays away for long.
      this.pending = [...batch, ...this.pending].slice(-this.maxPending);
      this.lateResults = [...late, ...this.lateResults].slice(-this.maxPending);
      if (this.closed) {
        this.pending = [];
        this.lateResults = [];
      }
    }
  }

  private actorOf(event: Pending): number | undefined {
    return event.actorUserId ?? (event.appKey ? this.holders.get(event.appKey) : undefined);
  }

  /**
   * Each event's device row: the service's events name the device id, a command the tag its
   * client id carried, which only one of its holder's devices gives on that gate.
   */
  private async findDevices(batch: Pending[]): Promise<(number | undefined)[]> {
    const deviceIds = [...new Set(batch.flatMap((event) => event.actorDevice ?? []))];
    const byDeviceId = new Map<string, number>();
    if (deviceIds.length > 0) {
      const rows = await this.db
        .selectFrom('devices')
        .select(['id', 'device_id'])
        .where('device_id', 'in', deviceIds)
        .where('removed_at', 'is', null)
        .execute();
      for (const row of rows) byDeviceId.set(row.device_id, row.id);
    }
    const tagKey = (event: Pending) => `${this.actorOf(event)} ${event.appId} ${event.deviceTag}`;
    const untagged = batch.filter(
      (event) => event.deviceTag && this.actorOf(event) && !this.taggedDevices.has(tagKey(event)),
    );
    const holders = [...new Set(untagged.map((event) => this.actorOf(event)!))];
    if (holders.length > 0) {
      const rows = await this.db
        .selectFrom('devices')
        .select(['id', 'user_id', 'device_id'])
        .where('user_id', 'in', holders)
        .where('removed_at', 'is', null)
        .execute();
      const gates = [...new Set(untagged.map((event) => event.appId))];
      if (this.taggedDevices.size + rows.length * gates.length > MAX_CACHED_HOLDERS) {
        this.taggedDevices.clear();
      }
      for (const row of rows) {
        for (const appId of gates) {
          const tag = await deviceTag(appId, row.device_id);
          this.taggedDevices.set(`${row.user_id} ${appId} ${tag}`, row.id);
        }
      }
    }
    return batch.map((event) =>
      event.actorDevice !== undefined
        ? byDeviceId.get(event.actorDevice)
        : event.deviceTag
          ? this.taggedDevices.get(tagKey(event))
          : undefined,
    );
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
