/**
 * The contract for giving the status bar its default style; implementations may reject.
 */
export abstract class StatusBarService {
  abstract styleDefault(): Promise<void>;
}
