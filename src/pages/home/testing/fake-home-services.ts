/*
 * Replaces the gate service and the key dialogs with objects that record each call as a short text
 * and do no real work. FakeGateData writes to an array its creator passes in, so a test can share
 * that array with other fakes and check the order of calls across them. FakeKeyDialogs keeps a
 * list of its own.
 */
import type { ApiResult, ServiceId } from '../../../providers/data/records';

/** The gate service operations of the home screen; every call lands in `log`. */
export class FakeGateData {
  /**
   * Read at the moment of the call: a test that wants another answer, a pending promise or a
   * rejection must assign it before the code under test asks.
   */
  answer: Promise<ApiResult | null> = Promise.resolve({ status: 'ok', message: [], unsubs: [] });
  pendingAnswer: Promise<ApiResult | null> = Promise.resolve({ status: 'ok', message: [] });
  /** Asks for the person's own waiting requests, apart from `log`. */
  pendingCalls = 0;

  constructor(private readonly log: string[]) {}

  postgetNetpieConfig(): Promise<ApiResult | null> {
    this.log.push('netpieconfig');
    return this.answer;
  }

  postPending(): Promise<ApiResult | null> {
    this.pendingCalls++;
    return this.pendingAnswer;
  }

  /**
   * Logs the register id before the key id, so an entry with ids 201 and 301 appears as "unsub 201
   * 301". It succeeds whatever the ids are.
   */
  postUnsubscribe(regisId: ServiceId, keyId: ServiceId): Promise<ApiResult | null> {
    this.log.push(`unsub ${regisId} ${keyId}`);
    return Promise.resolve({ status: 'ok', message: 'success' });
  }
}

export class FakeKeyDialogs {
  readonly calls: string[] = [];

  async enterText(text: string): Promise<void> {
    this.calls.push(`enterText ${text}`);
  }

  async qrScan(): Promise<void> {
    this.calls.push('qrScan');
  }

  async registerNetpie(code: string): Promise<void> {
    this.calls.push(`registerNetpie ${code}`);
  }

  async saveGateName(appId: string, currentName = ''): Promise<void> {
    // The trim removes the space left by an empty name: "saveGateName APP1", not "saveGateName
    // APP1 ".
    this.calls.push(`saveGateName ${appId} ${currentName}`.trim());
  }
}
