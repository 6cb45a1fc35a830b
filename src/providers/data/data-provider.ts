import { Injectable, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { DeviceId } from '../../platform/device-id/device-id';
import { DATA_HOST } from './data-host';
import { GateServiceFailure } from './gate-service-failure';
import { encodeHeaderValue } from './header-encoding';
import { HTTP_FETCH } from './http-fetch';
import { ApiResult, ServiceId } from './records';

type Header = [name: string, value: string | ServiceId];

/** A mailed link's token, or the code typed from the mail. */
export type MailProof = { token: string } | { code: string };

const proofHeader = (proof: MailProof): Header =>
  'token' in proof ? ['Token', proof.token] : ['Code', proof.code];

export interface GuestKeyRequest {
  label: string;
  from: string;
  until: string;
  /** "Tue,Thu"; empty: every day. */
  days?: string;
  /** "09:00-12:00"; empty: the whole day. */
  hours?: string;
}

/**
 * The gate service client. Every operation is one POST with an empty body and
 * its arguments as headers; the pending result settles once: resolved with the
 * answer (null for an empty body), or rejected with a GateServiceFailure on a transport error, an
 * HTTP error or a body that is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly fetch = inject(HTTP_FETCH);
  private readonly deviceId = inject(DeviceId);
  private readonly logger = inject(Logger);
  readonly dataHost = inject(DATA_HOST);
  uuid?: string;

  constructor() {
    this.setUuid();
  }

  /** Fetches the device id; callers never wait for it. */
  setUuid(): void {
    this.deviceId.getId().then(
      (id) => {
        this.uuid = id;
        this.logger.addSecret(id);
        this.logger.log('Device id received', id);
      },
      (error: unknown) => this.logger.log('Device id unavailable', error),
    );
  }

  postLogin(): Promise<ApiResult | null> {
    return this.post('authlogin', [['Auth-Key', this.device()]]);
  }

  postSignUp(email: string, name: string, phone: string): Promise<ApiResult | null> {
    return this.post('authregis', this.profileHeaders(email, name, phone));
  }

  postEditUser(email: string, name: string, phone: string): Promise<ApiResult | null> {
    return this.post('edituserconfig', this.profileHeaders(email, name, phone));
  }

  postUserConfig(): Promise<ApiResult | null> {
    return this.post('userconfig', [['Auth-Key', this.device()]]);
  }

  postResendEmail(): Promise<ApiResult | null> {
    return this.post('resendemail', [['Auth-Key', this.device()]]);
  }

  postgetNetpieConfig(): Promise<ApiResult | null> {
    return this.post('netpieconfig', [['Auth-Key', this.device()]]);
  }

  postRegisterNetpie(verify: string): Promise<ApiResult | null> {
    return this.post('registernetpie', [
      ['Auth-Key', this.device()],
      ['Verify-Key', verify],
    ]);
  }

  postGateName(appId: string, gateName: string): Promise<ApiResult | null> {
    return this.post('savegatename', [
      ['Auth-Key', this.device()],
      ['Gate-Name', gateName],
      ['App-Id', appId],
    ]);
  }

  // The next four also carry the device id first, so the service can check who asks.
  postUnsubscribe(regisId: ServiceId, keyId: ServiceId): Promise<ApiResult | null> {
    return this.post('unsub', [
      ['Auth-Key', this.device()],
      ['Regis-Id', regisId],
      ['Key-Id', keyId],
    ]);
  }

  postGetRequest(appId: string): Promise<ApiResult | null> {
    return this.post('request', [
      ['Auth-Key', this.device()],
      ['App-Id', appId],
    ]);
  }

  postGrantPermission(
    id: ServiceId,
    keyId: ServiceId,
    regisId: ServiceId,
    status: string,
  ): Promise<ApiResult | null> {
    return this.post('permission', [
      ['Auth-Key', this.device()],
      ['Id', id],
      ['Key-Id', keyId],
      ['Regis-Id', regisId],
      ['status', status],
    ]);
  }

  /** The caller's own join requests that still wait for a master. */
  postPending(): Promise<ApiResult | null> {
    return this.post('pending', [['Auth-Key', this.device()]]);
  }

  postGetMember(appId: string): Promise<ApiResult | null> {
    return this.post('member', [
      ['App-Id', appId],
      ['Android-Id', this.device()],
    ]);
  }

  postRemoveMember(keyId: ServiceId, appId: string): Promise<ApiResult | null> {
    return this.post('rmmember', [
      ['Android-Id', this.device()],
      ['App-Id', appId],
      ['Key-Id', keyId],
    ]);
  }

  postSelfReset(
    keyId: ServiceId,
    regisId: ServiceId,
    keyRole: string,
    verifyKey: string,
    appId: string,
  ): Promise<ApiResult | null> {
    return this.post('selfreset', [
      ['Auth-Key', this.device()],
      ['Regis-Id', regisId],
      ['Key-Id', keyId],
      ['key-Role', keyRole],
      ['Verify-Key', verifyKey],
      ['App-Id', appId],
    ]);
  }

  /** A page of the gate's history, newest first; `before` is the last entry's cursor. */
  postHistory(appId: string, before?: string, limit?: number): Promise<ApiResult | null> {
    const headers: Header[] = [
      ['Auth-Key', this.device()],
      ['App-Id', appId],
    ];
    if (before !== undefined) headers.push(['Before', before]);
    if (limit !== undefined) headers.push(['Limit', limit]);
    return this.post('history', headers);
  }

  /**
   * Asks for a mail whose link, or code, lets this device act for the person with that address.
   * The profile typed in the form goes along: it counts only for a sign-up nobody confirmed.
   */
  postSignIn(
    email: string,
    deviceName: string,
    typed?: { name: string; phone: string },
  ): Promise<ApiResult | null> {
    const headers: Header[] = [
      ['Auth-Key', this.device()],
      ['Email', email],
      ['Device-Name', deviceName],
    ];
    if (typed) headers.push(['Name', typed.name], ['Phone', typed.phone]);
    return this.post('signin', headers);
  }

  /** Completes this device's sign-in by the mailed link's token or the code typed from it. */
  async postCompleteSignIn(proof: MailProof): Promise<ApiResult | null> {
    return this.post('completesignin', [['Auth-Key', await this.deviceNow()], proofHeader(proof)]);
  }

  /** Confirms this device's address by the mailed link's token or the code typed from it. */
  async postConfirmEmail(proof: MailProof): Promise<ApiResult | null> {
    return this.post('confirmemail', [['Auth-Key', await this.deviceNow()], proofHeader(proof)]);
  }

  /** "That wasn't me": voids another device's request to sign in. */
  postRefuseSignIn(requestId: string): Promise<ApiResult | null> {
    return this.post('refusesignin', [
      ['Auth-Key', this.device()],
      ['Request-Id', requestId],
    ]);
  }

  /** The person's devices; this device's name is recorded as it asks. */
  postDevices(deviceName: string): Promise<ApiResult | null> {
    return this.post('devices', [
      ['Auth-Key', this.device()],
      ['Device-Name', deviceName],
    ]);
  }

  /** Gives one of the person's devices the name they chose; an empty name gives its own back. */
  postNameDevice(deviceId: ServiceId, name: string): Promise<ApiResult | null> {
    return this.post('namedevice', [
      ['Auth-Key', this.device()],
      ['Device-Id', deviceId],
      ['Device-Name', name],
    ]);
  }

  postRemoveDevice(deviceId: ServiceId): Promise<ApiResult | null> {
    return this.post('rmdevice', [
      ['Auth-Key', this.device()],
      ['Device-Id', deviceId],
    ]);
  }

  /** Empty until the device id service has answered. */
  private device(): string {
    return this.uuid ?? '';
  }

  /** For a call made as the app starts, before the id may have arrived. */
  private async deviceNow(): Promise<string> {
    return this.uuid ?? (await this.deviceId.getId());
  }

  private profileHeaders(email: string, name: string, phone: string): Header[] {
    return [
      ['Auth-Key', this.device()],
      ['Email', email],
      ['Name', name],
      ['Phone', phone],
    ];
  }

  /** A guest key of the gate; times are the gate's own ("2026-12-24T16:00"). */
  postGuestKey(appId: string, guest: GuestKeyRequest): Promise<ApiResult | null> {
    const headers: Header[] = [
      ['Auth-Key', this.device()],
      ['App-Id', appId],
      ['Label', guest.label],
      ['Valid-From', guest.from],
      ['Valid-Until', guest.until],
    ];
    if (guest.days) headers.push(['Week-Days', guest.days]);
    if (guest.hours) headers.push(['Day-Hours', guest.hours]);
    return this.post('guestkey', headers);
  }

  /** Ends a guest key at once, held or free. */
  /** What a shared key link may tell before sign-up: its gate's name, a guest key's window. */
  postKeyInfo(verify: string): Promise<ApiResult | null> {
    return this.post('keyinfo', [['Verify-Key', verify]]);
  }

  postEndGuestKey(keyId: ServiceId, appId: string): Promise<ApiResult | null> {
    return this.post('endguestkey', [
      ['Auth-Key', this.device()],
      ['App-Id', appId],
      ['Key-Id', keyId],
    ]);
  }

  private async post(path: string, headers: Header[]): Promise<ApiResult | null> {
    const sent: [string, string][] = headers.map(([name, value]) => [
      name,
      encodeHeaderValue(String(value)),
    ]);
    sent.push(['Content-Type', 'application/x-www-form-urlencoded']);
    const answer = this.fetch(this.dataHost + path, { method: 'POST', headers: sent, body: '' })
      .then(async (response) => ({ response, body: response.ok ? await response.text() : '' }))
      .catch((error: unknown) => {
        throw new GateServiceFailure(`No answer to ${path}`, false, { cause: error });
      });
    const { response, body } = await answer;
    if (!response.ok) {
      throw new GateServiceFailure(`The gate service answered ${response.status} to ${path}`, true);
    }
    try {
      return parseApiResult(body);
    } catch (error) {
      throw new GateServiceFailure(`The answer to ${path} is not a JSON object`, true, {
        cause: error,
      });
    }
  }
}

/** An empty body resolves to null, so that callers can tell it from an answer. */
function parseApiResult(body: string): ApiResult | null {
  if (body.trim() === '') return null;
  const parsed: unknown = JSON.parse(body);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The gate service answered with something other than a JSON object');
  }
  return parsed as ApiResult;
}
