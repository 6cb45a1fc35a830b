/**
 * Types the JavaScript helper that builds the app's build arguments.
 */
export interface AppBuildOptions {
  outputPath: string;
  apiUrl: string;
  notifyUrl: string;
  brokerUrl: string;
  /**
   * When left out or empty, no define is passed for it.
   */
  notifyKey?: string;
}

export function appBuildArgs(options: AppBuildOptions): string[];
