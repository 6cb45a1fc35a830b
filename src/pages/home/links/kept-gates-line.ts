const clock = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const day = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });

/** Says that the gates shown are the kept ones, as of when they came, and that the app keeps trying. */
export function keptGatesLine(at: number, now: Date): string {
  const then = new Date(at);
  const when =
    then.toDateString() === now.toDateString()
      ? clock.format(then)
      : `${clock.format(then)} on ${day.format(then)}`;
  return `Gates as of ${when} — the account service is not answering; trying again`;
}
