/** Small checks for answers at the boundary: outside data is never trusted to have its promised shape. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** True when every named field of the record is text. */
export function hasTextFields(
  value: unknown,
  fields: readonly string[],
): value is Record<string, string> {
  return isRecord(value) && fields.every((field) => isText(value[field]));
}
