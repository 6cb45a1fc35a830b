/** What the global setup hands to every browser test file. */
export interface E2eEnv {
  /** Why browser tests are skipped, or empty when they run. */
  skipReason: string;
  chromium: string;
  appDir: string;
  appPort: number;
  apiPort: number;
  brokerWsPort: number;
  brokerTcpPort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}
