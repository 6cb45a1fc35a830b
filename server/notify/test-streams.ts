/*
 * Lets tests register an installation and read its event stream message by message. A background
 * loop reads the response, cuts out complete events and queues them; next() takes from that queue
 * or sleeps until the loop wakes it. The two share the message queue, the list of sleepers and the
 * finished flag.
 */
import type { StreamMessage } from './installations';

export interface OpenStream {
  /** The next message, or a rejection when none comes within waitMs or the stream ends. */
  next(waitMs?: number): Promise<StreamMessage>;
  /** Resolves when the service closes the stream. */
  ended: Promise<void>;
  /**
   * Aborts the request. The pending read then rejects, which resolves ended too and makes next()
   * throw once the queue is empty.
   */
  close(): void;
}

/** Registers an installation for the device with the notification service at notifyUrl. */
export async function registerInstallation(
  notifyUrl: string,
  appKey: string,
  deviceId: string,
  extra: Record<string, string> = {},
): Promise<string> {
  const answer = await fetch(`${notifyUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appKey, platform: 'web', deviceId, ...extra }),
  });
  const body = (await answer.json()) as { installationId?: string; error?: string };
  if (!body.installationId) throw new Error(`registration refused: ${body.error}`);
  return body.installationId;
}

/** Opens an installation's event stream as the browser's EventSource would. */
export async function openStream(notifyUrl: string, installationId: string): Promise<OpenStream> {
  const abort = new AbortController();
  const response = await fetch(`${notifyUrl}events/${installationId}`, { signal: abort.signal });
  if (!response.ok || !response.body) throw new Error(`stream refused: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const messages: StreamMessage[] = [];
  const waiting: (() => void)[] = [];
  let finished = false;
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  void (async () => {
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += value;
        let match: RegExpExecArray | null;
        // A chunk can stop in the middle of an event, so only text up to a blank line is taken.
        // From "data: {}\n\nda" one message is queued and "da" waits for the next chunk. Heartbeat
        // comments before a match are cut away with it.
        while ((match = /^data: (.*)\n\n/m.exec(buffered))) {
          buffered = buffered.slice(match.index + match[0].length);
          messages.push(JSON.parse(match[1]!) as StreamMessage);
        }
        // Empties the list before waking. A sleeper that has already timed out may still be in it;
        // resolving its promise again does nothing.
        waiting.splice(0).forEach((wake) => wake());
      }
    } catch {
      // Aborted by close().
    }
    finished = true;
    markEnded();
    waiting.splice(0).forEach((wake) => wake());
  })();
  return {
    async next(waitMs = 3000) {
      const deadline = Date.now() + waitMs;
      // A wake-up does not promise a message, since a chunk may hold only a heartbeat, so the
      // queue is checked again. The deadline is fixed beforehand, so heartbeats do not lengthen
      // the wait. Messages queued before the end are still handed out.
      while (messages.length === 0) {
        if (finished) throw new Error('the stream ended');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no message within ${waitMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return messages.shift()!;
    },
    ended,
    close: () => abort.abort(),
  };
}
