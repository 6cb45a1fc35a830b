/** What bench/page/*.js leave on the page's window. */
interface BenchSocketRecord {
  url: string;
  createdAt: number;
  connackAt?: number;
  statusAt?: number;
}

interface BareLink {
  index: number;
  connects: number[];
  statuses: number[];
}

interface BareOptions {
  apiUrl: string;
  brokerUrl: string;
  deviceId: string;
  maxConnecting: number;
  jitterMs: number;
  reconnectOnResume: boolean;
  /** Draws a gate list and one plain row (name, status) per gate, as the app's screen has. */
  rows?: boolean;
}

interface Window {
  __bench: {
    sockets: BenchSocketRecord[];
    /** NaN between the change and its frame. */
    liveAt?: number;
    buttonAt?: number;
    rowsPainted: (number | undefined)[];
    presses: { clickAt: number; paintAt: number; renderedAt: number; text: string }[];
    resumedAt?: number;
    watchAt?: number;
    watch(pattern: string): void;
    nextPress(
      n: number,
      timeoutMs?: number,
    ): Promise<{ clickAt: number; paintAt: number; renderedAt: number }>;
    noOverlay(timeoutMs?: number): Promise<true>;
    labelText(): string | undefined;
  };
  __bare: { started: number; httpMs?: number; links: BareLink[] };
  __bareStart(options: BareOptions): Promise<void>;
  __bareStop(): void;
}
