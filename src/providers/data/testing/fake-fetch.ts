import { HttpFetch } from '../http-fetch';

/** The headers of one request, in the order the app handed them over. */
export class SentHeaders {
  constructor(private readonly entries: readonly [string, string][]) {}

  keys(): string[] {
    return this.entries.map(([name]) => name);
  }

  get(name: string): string | null {
    return this.entries.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] ?? null;
  }
}

/** One request the app has sent and the test has still to answer. */
export class FakeRequest {
  readonly request: { url: string; method: string; body: unknown; headers: SentHeaders };

  constructor(
    url: string,
    init: RequestInit,
    private readonly settle: (outcome: Promise<Response>) => void,
  ) {
    const headers = Array.isArray(init.headers) ? (init.headers as [string, string][]) : [];
    this.request = {
      url,
      method: init.method ?? 'GET',
      body: init.body,
      headers: new SentHeaders(headers),
    };
  }

  /**
   * Answers with the given body and status (200 unless given). The answer settles in
   * microtasks only, as HttpClient's testing backend does, so tests may spin on them.
   */
  flush(body: string, options: { status?: number; statusText?: string } = {}): void {
    const status = options.status ?? 200;
    const response = {
      ok: status >= 200 && status < 300,
      status,
      statusText: options.statusText ?? '',
      text: () => Promise.resolve(body),
    };
    this.settle(Promise.resolve(response as Response));
  }

  /** No answer at all, as fetch reports it: the network failed or the browser withheld it. */
  error(cause?: unknown): void {
    this.settle(Promise.reject(new TypeError('Failed to fetch', { cause })));
  }
}

/**
 * A stand-in for the browser's fetch that holds every request until the test answers it;
 * `expectOne` and `verify` read like Angular's HTTP testing controller.
 */
export class FakeFetch {
  private readonly pending: FakeRequest[] = [];

  readonly fetch: HttpFetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      this.pending.push(new FakeRequest(url, init, (outcome) => outcome.then(resolve, reject)));
    });

  /** The one waiting request to the URL, taken off the list; throws unless there is exactly one. */
  expectOne(url: string): FakeRequest {
    const matches = this.pending.filter((r) => r.request.url === url);
    if (matches.length !== 1) {
      throw new Error(`Expected one request to ${url}, found ${matches.length}`);
    }
    this.pending.splice(this.pending.indexOf(matches[0]), 1);
    return matches[0];
  }

  /** Every waiting request to the URL, taken off the list. */
  match(url: string): FakeRequest[] {
    const found = this.pending.filter((r) => r.request.url === url);
    for (const request of found) this.pending.splice(this.pending.indexOf(request), 1);
    return found;
  }

  /** Throws when a request to the URL (or one that matches) is waiting. */
  expectNone(match: string | ((request: FakeRequest['request']) => boolean)): void {
    const test = typeof match === 'string' ? (r: FakeRequest['request']) => r.url === match : match;
    const found = this.pending.filter((r) => test(r.request));
    if (found.length > 0) throw new Error(`Expected no request, found ${found.length}`);
  }

  /** Throws when a request was left unanswered. */
  verify(): void {
    if (this.pending.length > 0) {
      const urls = this.pending.map((r) => r.request.url).join(', ');
      throw new Error(`Unanswered requests: ${urls}`);
    }
  }
}
