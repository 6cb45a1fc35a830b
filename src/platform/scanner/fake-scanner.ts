import type { Scanner } from './scanner';

/** Answers each scan with the next result: a text, or an error to reject with. */
export class FakeScanner implements Scanner {
  scans = 0;
  constructor(private readonly results: (string | Error)[] = ['']) {}

  async scan(): Promise<string> {
    const next = this.results[Math.min(this.scans, this.results.length - 1)];
    this.scans++;
    if (next instanceof Error) throw next;
    return next;
  }
}
