export interface ResumeListenerHandle {
  remove(): Promise<void>;
}

/** The app coming back to the foreground: after the phone slept, or the tab was hidden or frozen. */
export abstract class AppLifecycle {
  /** The handler runs once per return to the foreground. */
  abstract addResumeListener(handler: () => void): Promise<ResumeListenerHandle>;
  /** The handler runs once each time the app leaves the foreground. */
  abstract addPauseListener(handler: () => void): Promise<ResumeListenerHandle>;
}
