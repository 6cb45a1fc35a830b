import { loadOnce } from '../messaging/load-once';
import type { Scanner } from './scanner';

/** A scanner whose code is fetched at the first scan, not with the app's first chunk. */
export class OnDemandScanner implements Scanner {
  private readonly scanner: () => Promise<Scanner>;

  constructor(load: () => Promise<Scanner>) {
    this.scanner = loadOnce(load);
  }

  async scan(): Promise<string> {
    return (await this.scanner()).scan();
  }
}
