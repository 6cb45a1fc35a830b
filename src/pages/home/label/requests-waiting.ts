/** What the request badge "N" says to a screen reader. */
export function requestsWaiting(count: number): string {
  return count === 1 ? '1 join request waiting' : `${count} join requests waiting`;
}
