import * as v from 'valibot';

/*
 * The records inside the gate service's answers. Each is one schema: its type is read off
 * the schema, and the checks of the answers (the *.check.ts files) test against the same
 * schema, so that a type never promises a field that no check has seen.
 */

const text = v.string();

/** An id of the gate service: a number or a text, only shown or sent back. */
const serviceIdSchema = v.union([v.number(), text]);
export type ServiceId = v.InferOutput<typeof serviceIdSchema>;

/** The JSON object that answers every gate service operation. */
export interface ApiResult {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  unsubs?: unknown;
  /** In the member and history answers, and with `opens_at`: the gates' time zone. */
  time_zone?: unknown;
  /** A guest key claimed between its stretches: when it opens next (ISO). */
  opens_at?: unknown;
}

/** A key of the user's own, with the credentials its link connects with. */
export const netpieKeySchema = v.object({
  app_id: text,
  app_key: text,
  app_secret: text,
  key_role: text,
  status: text,
  verify_key: text,
  netpie_key_id: serviceIdSchema,
});
export type NetpieKey = v.InferOutput<typeof netpieKeySchema>;

export const netpieRegisterSchema = v.object({
  netpie_key_register_id: serviceIdSchema,
  name: text,
  phone_number: text,
  email: text,
});
export type NetpieRegister = v.InferOutput<typeof netpieRegisterSchema>;

const doorSchema = v.object({ alias: text, name: text });
/** @public A record of the answers that the app does not read on its own. */
export type Door = v.InferOutput<typeof doorSchema>;

/** A guest key's window as the gate service tells it; instants are ISO texts. */
export const guestWindowSchema = v.object({
  label: text,
  valid_from: text,
  valid_until: text,
  week_days: text,
  day_hours: text,
  time_zone: text,
  /** When it works from the answer on, up to a week ahead, the current stretch first. */
  stretches: v.array(v.object({ start: text, end: text })),
});
export type GuestWindow = v.InferOutput<typeof guestWindowSchema>;

export const gateConfigSchema = v.object({
  netpieKey: netpieKeySchema,
  netpieRegister: netpieRegisterSchema,
  door: doorSchema,
  role: text,
  isNewRequest: v.number(),
  guest: v.optional(guestWindowSchema),
});
export type GateConfig = v.InferOutput<typeof gateConfigSchema>;

// Keys shown to a gate's master come without their messaging credentials (app_key,
// app_secret), so that a master cannot talk to the gate as a member.

export const joinRequestSchema = v.object({
  id: serviceIdSchema,
  netpieKey: v.pick(netpieKeySchema, ['netpie_key_id', 'verify_key']),
  netpieRegister: netpieRegisterSchema,
});
export type JoinRequest = v.InferOutput<typeof joinRequestSchema>;

/** One of the person's own join requests that still waits for the gate's master. */
export const pendingRequestSchema = v.object({
  id: serviceIdSchema,
  app_id: text,
  gate_name: text,
});
export type PendingRequest = v.InferOutput<typeof pendingRequestSchema>;

export const memberEntrySchema = v.object({
  netpieKey: v.object({
    verify_key: text,
    netpie_key_id: v.optional(serviceIdSchema),
  }),
  netpieRegister: v.nullable(netpieRegisterSchema),
  guest: v.optional(guestWindowSchema),
});
export type MemberEntry = v.InferOutput<typeof memberEntrySchema>;

export const unsubEntrySchema = v.object({
  app_id: text,
  netpie_key_register_id: serviceIdSchema,
  netpie_key_id: serviceIdSchema,
});
export type UnsubEntry = v.InferOutput<typeof unsubEntrySchema>;

export const userConfigSchema = v.object({ name: text, email: text, phone_number: text });
/** @public A record of the answers that the app does not read on its own. */
export type UserConfig = v.InferOutput<typeof userConfigSchema>;

/** What the service tells of a shared key before sign-up. */
export const keyInfoSchema = v.object({
  gate_name: text,
  guest: v.optional(v.omit(guestWindowSchema, ['label'])),
});
