/**
 * The injection token and contract for setting the default style.
 */
export abstract class StatusBar {
  abstract styleDefault(): Promise<void>;
}
