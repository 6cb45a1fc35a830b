/** What the global setup hands to every browser test file. */
export interface E2eEnv {
  /** Why browser tests are skipped, or empty when they run. */
  skipReason: string;
  chromium: string;
  /** The app's build for the placeholder addresses, which each local system gets a copy of. */
  appDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}
