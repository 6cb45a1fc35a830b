/*
 * Runs a local HTTP server with two routes, one that trades a signed assertion for an access token
 * and one that takes push messages. A caller needs the first before the second, because the send
 * route accepts only tokens that the token route has handed out. Accepted messages gather in an
 * array the caller can read, and tokens the caller marks as unregistered are refused from then on.
 * All this state lives in memory and belongs to one running server.
 */
import type { FastifyReply } from 'fastify';
import { createPublicKey, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createFastifyApp, listenOn } from '../http/fastify-app';
import { FCM_SCOPE } from './fcm-sender';

/**
 * An assertion must name Google's address as its audience although it is posted here: the sender's
 * interceptor changes where the request goes, not what was signed.
 */
const TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const MESSAGE_FIELDS = [
  'token',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
];
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];

export interface SentPush {
  token: string;
  notification?: Record<string, string>;
  data?: Record<string, string>;
}

export interface FcmStandIn {
  /** The FCM_ENDPOINT to give the sender. */
  endpoint: string;
  /** The FCM_TOKEN_URL to give the sender. */
  tokenUrl: string;
  /** Every push accepted, in order. */
  sent: SentPush[];
  /** From now on this token is answered as a real service answers an app that is gone. */
  unregister(token: string): void;
  close(): Promise<void>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  publicKey: KeyObject;
}

/**
 * A local stand-in for Firebase Cloud Messaging's HTTP v1 API and Google's token endpoint, for
 * one service account. It refuses what the real ones refuse: an assertion not signed by the
 * account's key or not for messaging, a send without a current access token, another project,
 * a message with unknown fields, more or other than one token, or data values that are not text.
 */
export async function startFcmStandIn(credentialsFile: string): Promise<FcmStandIn> {
  const json = JSON.parse(readFileSync(credentialsFile, 'utf8')) as Record<string, string>;
  // The public key is derived from the private key in the file, so sender and server can work from
  // the same credentials file.
  const account: ServiceAccount = {
    project_id: json['project_id']!,
    client_email: json['client_email']!,
    publicKey: createPublicKey(json['private_key']!),
  };
  const accessTokens = new Set<string>();
  const unregistered = new Set<string>();
  // The caller gets this very array, so emptying it in place, as splice(0) does, empties it here
  // too. Assigning a new array would cut that link.
  const sent: SentPush[] = [];
  const app = createFastifyApp({}, undefined);
  // Token requests arrive form-encoded, which Fastify does not parse by itself. If a field is
  // given twice, its last value counts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.post<{ Body: Record<string, string> }>('/token', async (request, reply) => {
    const form = request.body ?? {};
    if (form['grant_type'] !== JWT_GRANT) return oauthError(reply, 'unsupported_grant_type');
    const claims = verifiedClaims(form['assertion'] ?? '', account.publicKey);
    const now = Date.now() / 1000;
    // JWT times are in seconds, hence the division above. The iat claim may lie up to 60 seconds
    // ahead, for clocks that differ: with now at 1000, 1060 passes and 1061 is refused.
    if (
      !claims ||
      claims['iss'] !== account.client_email ||
      claims['aud'] !== TOKEN_AUDIENCE ||
      typeof claims['exp'] !== 'number' ||
      claims['exp'] < now ||
      typeof claims['iat'] !== 'number' ||
      claims['iat'] > now + 60
    ) {
      return oauthError(reply, 'invalid_grant');
    }
    // Scopes come as one text separated by spaces. Splitting it demands a whole match, so a longer
    // scope that merely contains this one does not count.
    if (
      !String(claims['scope'] ?? '')
        .split(' ')
        .includes(FCM_SCOPE)
    ) {
      return oauthError(reply, 'invalid_scope');
    }
    const accessToken = `ya29.stand-in-${randomBytes(16).toString('hex')}`;
    accessTokens.add(accessToken);
    return { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' };
  });

  app.post<{ Params: { project: string }; Body: unknown }>(
    '/v1/projects/:project/messages:send',
    async (request, reply) => {
      // Checks go from the caller to the content: access token, project, message form, then
      // registration. A malformed message to an unregistered token therefore gets 400, not 404.
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !accessTokens.has(bearer)) {
        return fcmError(reply, 401, 'UNAUTHENTICATED', 'Request had invalid credentials.');
      }
      if (request.params.project !== account.project_id) {
        return fcmError(reply, 403, 'PERMISSION_DENIED', 'Permission denied on this project.');
      }
      const problem = messageProblem(request.body);
      if (problem) return fcmError(reply, 400, 'INVALID_ARGUMENT', problem);
      // The cast holds because messageProblem has found a record with a non-empty text token, and
      // only text in notification and data.
      const message = (request.body as { message: SentPush }).message;
      if (unregistered.has(message.token)) {
        // FcmSender looks for UNREGISTERED in the error details; with the status NOT_FOUND alone
        // it would count the push as failed and the token would be kept.
        return fcmError(reply, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      }
      sent.push(message);
      return { name: `projects/${account.project_id}/messages/${sent.length}` };
    },
  );

  // Port 0 lets the system pick a free port, so the addresses are known only after listening.
  const base = await listenOn(app, '127.0.0.1', 0);
  return {
    endpoint: base,
    tokenUrl: `${base}/token`,
    sent,
    unregister: (token) => void unregistered.add(token),
    close: () => app.close(),
  };
}

/**
 * Returns the claims only when the signature fits the key. A missing part, another algorithm, a
 * wrong signature and unreadable JSON all give undefined, so the caller has a single case to
 * refuse.
 */
function verifiedClaims(jwt: string, key: KeyObject): Record<string, unknown> | undefined {
  const [header, payload, signature] = jwt.split('.');
  if (!header || !payload || !signature) return undefined;
  try {
    const { alg } = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as {
      alg?: string;
    };
    // The header does not get to choose the check: any other alg, "none" included, is refused
    // before the signature is looked at.
    if (alg !== 'RS256') return undefined;
    const verifier = createVerify('RSA-SHA256');
    // The signature covers the encoded text as received. Encoding the parsed JSON again could give
    // different bytes and fail a good signature.
    verifier.update(`${header}.${payload}`);
    if (!verifier.verify(key, Buffer.from(signature, 'base64url'))) return undefined;
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return undefined;
  }
}

/**
 * Both null and arrays have typeof "object", so they are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const allText = (value: Record<string, unknown>) =>
  Object.values(value).every((field) => typeof field === 'string');

/** Why the real API would refuse this request body, if it would. */
function messageProblem(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body['message'])) return 'A message is required.';
  const unknownTop = Object.keys(body).find((name) => !['message', 'validate_only'].includes(name));
  if (unknownTop) return `Invalid JSON payload received. Unknown name "${unknownTop}".`;
  const message = body['message'];
  // Unknown names are looked for before the token: { tokens: ['t', 'u'] } is refused for the name
  // "tokens", not for lacking a token.
  const unknown = Object.keys(message).find((name) => !MESSAGE_FIELDS.includes(name));
  if (unknown) return `Invalid JSON payload received. Unknown name "${unknown}" at 'message'.`;
  if (typeof message['token'] !== 'string' || message['token'] === '') {
    return 'The message must name exactly one registration token.';
  }
  const { notification, data } = message;
  if (notification !== undefined) {
    if (!isRecord(notification) || !allText(notification)) return 'Invalid notification.';
    const extra = Object.keys(notification).find((name) => !NOTIFICATION_FIELDS.includes(name));
    if (extra) return `Invalid JSON payload received. Unknown name "${extra}" at 'notification'.`;
  }
  // An empty data object passes, while { count: 1 } is refused because numbers are not converted
  // to text.
  if (data !== undefined && (!isRecord(data) || !allText(data))) {
    return 'Invalid value at message.data: every value must be a string.';
  }
  return undefined;
}

function oauthError(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error, error_description: 'refused by the stand-in' });
}

/**
 * The detail code repeats the status unless one is given, so a 401 carries UNAUTHENTICATED in both
 * places.
 */
function fcmError(
  reply: FastifyReply,
  code: number,
  status: string,
  message: string,
  errorCode = status,
) {
  return reply.code(code).send({
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  });
}
