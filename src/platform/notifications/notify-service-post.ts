import * as v from 'valibot';

/** Posts a JSON body to one of the notification service's operations and gives its JSON answer. */
export async function postToNotifyService(
  baseUrl: string,
  action: string,
  body: Record<string, string | readonly string[]>,
): Promise<unknown> {
  const response = await fetch(`${baseUrl}${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`Notification service answered ${response.status} to ${action}`);
  return response.json();
}

const registerAnswer = v.object({ installationId: v.pipe(v.string(), v.nonEmpty()) });

/** The installation id of a register answer; a missing one is a failure. */
export function installationIdOf(answer: unknown): string {
  if (!v.is(registerAnswer, answer)) {
    throw new Error('The notification service gave no installation id');
  }
  return answer.installationId;
}
