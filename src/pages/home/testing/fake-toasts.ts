/** Records the texts of the toasts shown. */
export class FakeToasts {
  readonly shown: string[] = [];

  show(text: string): void {
    this.shown.push(text);
  }
}
