import * as v from 'valibot';

/** One of the person's devices, as the "devices" answer lists them. */
export const deviceEntrySchema = v.object({
  id: v.union([v.number(), v.string()]),
  name: v.string(),
  /** Browser and system as the service saw them; older services leave it out. */
  seen_as: v.optional(v.string(), ''),
  added_at: v.string(),
  last_seen_at: v.string(),
  this_device: v.boolean(),
});
export type DeviceEntry = v.InferOutput<typeof deviceEntrySchema>;

/** The devices of an "ok" answer; undefined when the answer is not one. */
export function devicesOf(
  answer: { status?: unknown; message?: unknown } | null,
): DeviceEntry[] | undefined {
  if (answer?.status !== 'ok') return undefined;
  const result = v.safeParse(v.array(deviceEntrySchema), answer.message);
  return result.success ? result.output : undefined;
}
