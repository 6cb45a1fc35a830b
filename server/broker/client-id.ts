/** A client id as it may appear in a log line: long ones cut. */
export function shownClientId(clientId: string): string {
  const cut = clientId.length > 64 ? `${clientId.slice(0, 64)}…` : clientId;
  return JSON.stringify(cut);
}
