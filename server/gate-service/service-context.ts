import type { Db } from '../db/database';
import type { GateEventLog } from '../history/gate-event';
import type { AccountEvents } from './account-events';
import type { SmtpRoute } from './outbox';
import type { RequestHeaders } from './request-headers';

export interface ApiResult {
  status: string;
  message: unknown;
  data?: unknown[];
  time_zone?: string;
  unsubs?: unknown[];
  /** A guest key claimed between its stretches: when it opens next (ISO). */
  opens_at?: string;
}

export interface ServiceContext {
  db: Db;
  dataDir: string;
  publicBaseUrl: string;
  /** Where people open the app: mailed links open it there. */
  appUrl?: string;
  /** Mails go out by SMTP when set, else into the outbox folder. */
  smtp?: SmtpRoute;
  /** The gates' time zone ("Asia/Bangkok"): guest keys' days and hours are read in it. */
  timeZone: string;
  onCredentialsRevoked: (appKey: string) => void;
  /** What the service decides for a gate goes into the gate's history. */
  history: GateEventLog;
  /** Tells a person's devices that what the service answers them has changed. */
  events: AccountEvents;
  log: (line: string) => void;
}

export interface OperationCall {
  ctx: ServiceContext;
  headers: RequestHeaders;
}

export type Operation = (call: OperationCall) => Promise<ApiResult>;

export const ok = (message: unknown): ApiResult => ({ status: 'ok', message });
export const fail = (message: unknown): ApiResult => ({ status: 'fail', message });
