/** A device coming or going in the application ("online" or "offline"). */
export interface PresenceEvent {
  type: string;
  alias: string;
  /** Kept by the broker and handed over on subscribing: what stood then, not news. */
  retained?: boolean;
}

export interface MessagingEvents {
  connected: () => void;
  /** The full topic ("/" + appid + the subscribed topic) and the payload as text. */
  message: (topic: string, text: string) => void;
  error: (error: Error) => void;
  present: (event: PresenceEvent) => void;
  /** Only after an established connection ended. */
  disconnect: () => void;
}

export type MessagingEvent = keyof MessagingEvents;

/** The broker refused the key's credentials: the key was removed or re-issued. */
export class CredentialsRefusedError extends Error {
  constructor() {
    super('The broker refused this key');
    this.name = 'CredentialsRefusedError';
  }
}

/** One live connection to one application, with one key's credentials. */
export interface MessagingClient {
  /**
   * Where its attempts stand while connections wait for their turn: lower numbers first, equal
   * ones in the order they came. Read at each attempt.
   */
  queuePlace: number;
  on<E extends MessagingEvent>(event: E, handler: MessagingEvents[E]): void;
  /** Starts connecting; the outcome arrives as events. Failed attempts are retried by the client. */
  connect(appid: string): void;
  /** A topic without the application prefix, e.g. "/rxz_status". */
  subscribe(topic: string): void;
  /**
   * Sends a text to the device present under the alias. Resolves once the broker has taken it
   * (its acknowledgement); rejects when there is no connection to send it on, or the connection
   * ends first. A connection that takes the text and never answers leaves it pending.
   */
  chat(alias: string, text: string): Promise<void>;
  /** Ends the connection for good; no event follows. */
  disconnect(): void;
  /** How long nothing has come from the broker on the established connection; undefined without one. */
  quietForMs(): number | undefined;
  /**
   * The round trip to the broker last measured (its answer to the connection, its latest
   * acknowledgement), in ms; undefined before the first answer.
   */
  roundTripMs(): number | undefined;
  /**
   * Asks the broker for an answer that changes nothing (the end of a subscription never made):
   * resolves when it comes, rejects without a connection. One that never answers leaves it pending.
   */
  probe(): Promise<void>;
  /**
   * Tries again now instead of trusting the current state: an established connection is dropped
   * ("disconnect" follows, as when the broker ends it); a retry that waits for its delay, or an
   * attempt under way, starts afresh at once.
   */
  reconnect(): void;
}
