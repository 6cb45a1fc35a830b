/** Current input values of an alert, by input name. */
export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: (values: AlertValues) => void;
}

export interface AlertInput {
  name: string;
  placeholder?: string;
  value?: string;
}

export interface AlertOptions {
  title?: string;
  /** Plain text. */
  subTitle?: string;
  /** The app's own fixed markup (headings, paragraphs); never outside text. */
  richSubTitle?: string;
  /** Plain text; shown escaped. */
  message?: string;
  inputs?: AlertInput[];
  buttons: (string | AlertButton)[];
  /** Accessible name of an alert that shows neither title nor sub-title. */
  label?: string;
  /** The button that Enter in a text input presses. */
  enterButton?: string;
  /** Takes the alert away, as if it had never been answered, when it aborts. */
  signal?: AbortSignal;
}

export interface WaitOptions {
  /** False presents it in one frame, without the entrance animation. */
  animated?: boolean;
  /**
   * One overlay for all waits with this text, shown again for each: for waits that come
   * often. A newer wait takes it over, and its end ends the older ones too.
   */
  shared?: boolean;
}

export interface WaitOverlay {
  present(): Promise<void>;
  /** Resolves false when the overlay was already gone. */
  dismiss(): Promise<boolean>;
  /** True from creation until it is dismissed, by code or by its own time-out. */
  readonly isShown: boolean;
}
