import * as v from 'valibot';

/** One event of a "history" answer. */
const historyEntrySchema = v.object({
  cursor: v.string(),
  at: v.number(),
  kind: v.string(),
  text: v.string(),
  who: v.optional(v.string()),
  /** The device it was done on (the master's view). */
  device: v.optional(v.string()),
  whom: v.optional(v.string()),
  /** How the gate answered a command: "no change". */
  result: v.optional(v.string()),
});
export type HistoryEntry = v.InferOutput<typeof historyEntrySchema>;

const historyPage = v.array(historyEntrySchema);

export function isHistoryPage(value: unknown): value is HistoryEntry[] {
  return v.is(historyPage, value);
}
