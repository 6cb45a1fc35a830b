/**
 * Runs a load at most once at a time. Asks that come while it runs make one more run after it,
 * so that the last answer is never older than the last ask; a burst of asks costs two loads.
 */
export class OneLoadAtATime {
  private running = false;
  private again = false;

  constructor(private readonly load: () => Promise<unknown>) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.load()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        if (this.again) this.request();
      });
  }
}
