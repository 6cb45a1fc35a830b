/**
 * Why a scan could not be made, in words for the person, from what the browser's camera
 * (DOMException names), the phone's scanner plugin or our own scanners reject with.
 */
export function scanFailureText(error: unknown): string {
  const { name, message, code } = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
  };
  const text = typeof message === 'string' ? message : '';
  if (name === 'NotAllowedError' || /^Camera permission/.test(text)) {
    return 'The camera may not be used: permission was refused.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return 'This device has no camera to scan with.';
  }
  if (name === 'NotReadableError') return 'The camera is busy or could not start.';
  if (
    name === 'NotSupportedError' ||
    name === 'SecurityError' ||
    code === 'UNIMPLEMENTED' ||
    code === 'UNAVAILABLE' ||
    /no access to a camera/.test(text)
  ) {
    return 'Scanning is not supported here.';
  }
  if (/scanner module is being installed/.test(text)) return text;
  return 'The scan could not start.';
}
