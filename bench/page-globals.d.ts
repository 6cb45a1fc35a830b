/** What bench/page/*.js leave on the page's window. */
interface BenchSocketRecord {
  createdAt: number;
  connackAt?: number;
  statusAt?: number;
}

interface Window {
  __bench: {
    sockets: BenchSocketRecord[];
    labelShownAt?: number;
    labelPaintedAt?: number;
    presses: { clickAt: number; paintAt: number; text: string }[];
  };
  __limit: {
    connect(url: string, username: string, password: string, appId: string): Promise<void>;
    press(topic: string, text: string): Promise<number>;
    close(): void;
  };
}

interface Window {
  __startupLimit(
    apiUrl: string,
    brokerUrl: string,
    deviceId: string,
  ): Promise<import('./startup-limit').StartupLimitResult>;
}
