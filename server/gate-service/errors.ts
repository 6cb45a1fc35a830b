/** The caller may not do this; answered with HTTP 403. */
export class AccessDenied extends Error {}

/** A header is missing or malformed; answered as a refusal, never as a crash. */
export class BadInput extends Error {}
