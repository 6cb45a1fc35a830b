import { JWT } from 'google-auth-library';
import { readFileSync } from 'node:fs';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
// Pushes go out a few at a time: a large audience must not open hundreds of sockets at once.
const PARALLEL_SENDS = 8;

export interface FcmSettings {
  /** A service account's key file (JSON) of the Firebase project. */
  credentialsFile: string;
  /** Where the HTTP v1 API is reached; Google's by default. */
  endpoint?: string;
  /** Where access tokens are fetched; Google's by default. */
  tokenUrl?: string;
}

/** Reads FCM_CREDENTIALS, FCM_ENDPOINT and FCM_TOKEN_URL; no credentials, no pushes. */
export function readFcmSettings(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const credentialsFile = env['FCM_CREDENTIALS'];
  if (!credentialsFile) return undefined;
  return {
    credentialsFile,
    endpoint: env['FCM_ENDPOINT'] || undefined,
    tokenUrl: env['FCM_TOKEN_URL'] || undefined,
  };
}

/** One push: a notification to show, or data for the app (FCM wants every value as text). */
export type PushMessage =
  { notification: { title?: string; body: string } } | { data: Record<string, string> };

/** What became of one token's send. */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  /** Sends once to each token; resolves with the tokens the service calls unregistered. */
  sendToAll(tokens: readonly string[], message: PushMessage): Promise<string[]>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${file}: ${(error as Error).message}`);
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`FCM_CREDENTIALS: ${file} has no ${field}`);
    }
  }
  return parsed as ServiceAccount;
}

/** Firebase Cloud Messaging's HTTP v1 API, one request per token, as the API asks. */
export class FcmSender implements PushSender {
  private readonly auth: JWT;
  private readonly sendUrl: string;

  constructor(
    settings: FcmSettings,
    private readonly log: (line: string) => void,
  ) {
    const account = readServiceAccount(settings.credentialsFile);
    this.auth = new JWT({
      email: account.client_email,
      key: account.private_key,
      scopes: [FCM_SCOPE],
    });
    const { tokenUrl } = settings;
    if (tokenUrl) {
      this.auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
          return config;
        },
      });
    }
    const endpoint = (settings.endpoint ?? DEFAULT_ENDPOINT).replace(/\/+$/, '');
    this.sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  async sendToAll(tokens: readonly string[], message: PushMessage): Promise<string[]> {
    const unique = [...new Set(tokens)];
    const unregistered: string[] = [];
    let failed = 0;
    for (let start = 0; start < unique.length; start += PARALLEL_SENDS) {
      const batch = unique.slice(start, start + PARALLEL_SENDS);
      const outcomes = await Promise.all(batch.map((token) => this.send(token, message)));
      outcomes.forEach((outcome, i) => {
        if (outcome === 'unregistered') unregistered.push(batch[i]!);
        if (outcome === 'failed') failed++;
      });
    }
    if (failed > 0) this.log(`fcm: ${failed} of ${unique.length} push(es) not accepted`);
    return unregistered;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    try {
      const { token: accessToken } = await this.auth.getAccessToken();
      const answer = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message: { token, ...message } }),
        signal: AbortSignal.timeout(10_000),
      });
      if (answer.ok) return 'sent';
      const body = (await answer.json().catch(() => undefined)) as FcmErrorBody | undefined;
      if (errorCodeOf(body) === 'UNREGISTERED') return 'unregistered';
      this.log(`fcm: push refused with ${answer.status} ${body?.error?.status ?? ''}`.trim());
      return 'failed';
    } catch (error) {
      this.log(`fcm: push not sent: ${(error as Error).message}`);
      return 'failed';
    }
  }
}

interface FcmErrorBody {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

function errorCodeOf(body: FcmErrorBody | undefined): string | undefined {
  return body?.error?.details?.find((detail) => detail['@type']?.endsWith('.FcmError'))?.errorCode;
}
