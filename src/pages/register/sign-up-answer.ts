/** The service accepts with true; the number 1 or the text "1" mean the same. The text "true" does not. */
export function isSignUpAccepted(message: unknown): boolean {
  return message === true || message === 1 || message === '1';
}
