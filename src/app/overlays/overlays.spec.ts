/*
 * Drives Overlays against real Ionic elements in the page and checks what ends up in the DOM.
 * Alerts are found by polling the document, since alert() hands back no element, while wait
 * overlays are followed through the handle that createWait returns. Tests that await a present or
 * dismiss event subscribe before the step that fires it, as a later listener would miss it. Each
 * test gets a new service, and the page is emptied of overlays afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Overlays } from './overlays';

/** The newest alert, once Ionic has finished presenting it. */
async function presentedAlert(): Promise<HTMLIonAlertElement> {
  // waitFor calls this again for as long as it throws, so the error below means "try again" until
  // the time limit is reached.
  return vi.waitFor(() => {
    const alert = document.querySelector('ion-alert:last-of-type') as HTMLIonAlertElement | null;
    // With no alert in the page the first half is true, as undefined is negated, but the second
    // half is undefined, so the search goes on.
    if (!alert?.classList.contains('overlay-hidden') && alert?.querySelector('.alert-wrapper')) {
      return alert;
    }
    throw new Error('no alert presented yet');
  });
}

describe('Overlays', () => {
  let overlays: Overlays;

  beforeEach(() => {
    // As in the app: Ionic puts no string into markup.
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
    });
    // A new instance per test starts with an empty map of shared waits, so no test is handed an
    // element that an earlier one used.
    overlays = TestBed.inject(Overlays);
  });

  // Several tests leave their overlay open; left in the page, it would be counted or picked up by
  // the next test's queries.
  afterEach(() => document.querySelectorAll('ion-alert, ion-loading').forEach((el) => el.remove()));

  it('shows outside text as text and only the app’s own markup as markup', async () => {
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    void overlays.alert({
      title: 'ERROR',
      subTitle: '<i>sub</i>',
      richSubTitle: '<h3>Fixed</h3>',
      message: '<img src=x onerror=alert(1)>Ann',
      buttons: ['OK'],
    });
    await presented;
    const alert = await presentedAlert();
    expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('<i>sub</i>');
    const message = alert.querySelector('.alert-message') as HTMLElement;
    expect(message.querySelector('h3')?.textContent).toBe('Fixed');
    expect(message.querySelector('img')).toBeNull();
    // The rich part is put in front of the message inside the same element, so the texts join as
    // "Fixed" followed by the literal img tag.
    expect(message.textContent).toBe('Fixed<img src=x onerror=alert(1)>Ann');
  });

  it('hands the input values to a button’s handler and closes the alert', async () => {
    const handler = vi.fn();
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    void overlays.alert({
      inputs: [{ name: 'gateName', value: 'Front' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler },
      ],
    });
    await presented;
    const alert = await presentedAlert();
    // Requested before the click, so that the dismissal it causes cannot be missed.
    const dismissed = alert.onDidDismiss();
    const save = [...alert.querySelectorAll('button.alert-button')].find(
      (b) => b.textContent?.trim() === 'Save',
    ) as HTMLButtonElement;
    save.click();
    await dismissed;
    // The values arrive keyed by input name, which is how a handler tells several inputs apart.
    expect(handler).toHaveBeenCalledWith({ gateName: 'Front' });
  });

  it('focuses the first input, and Enter in it presses the chosen button', async () => {
    const save = vi.fn();
    const other = vi.fn();
    void overlays.alert({
      inputs: [{ name: 'code', value: 'VK-1' }],
      buttons: [
        { text: 'QRCODE', handler: other },
        { text: 'OK', handler: save },
      ],
      enterButton: 'OK',
    });
    const alert = await presentedAlert();
    const input = alert.querySelector('input.alert-input') as HTMLInputElement;
    // Overlays.alert moves the focus only after present() has resolved, which can be later than
    // the moment presentedAlert finds the element.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    const dismissed = alert.onDidDismiss();
    // The key listener sits on the ion-alert element, so the event has to bubble up from the input
    // to reach it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await dismissed;
    // One call with the input's value for OK and none for QRCODE: the button is chosen by its
    // text, not by its position.
    expect([save.mock.calls, other.mock.calls]).toEqual([[[{ code: 'VK-1' }]], []]);
  });

  it('takes an alert away when its signal aborts', async () => {
    const controller = new AbortController();
    const shown = overlays.alert({ title: 'Error', buttons: ['Retry'], signal: controller.signal });
    const alert = await presentedAlert();
    // With alert() finished, its own checks of the signal are behind it, and only the abort
    // listener can still close the alert.
    await shown;
    const gone = new Promise((resolve) =>
      alert.addEventListener('ionAlertDidDismiss', resolve, { once: true }),
    );
    controller.abort();
    await gone;
  });

  it('reports a wait overlay gone once dismissed, and a second dismissal as a no-op', async () => {
    const wait = await overlays.createWait('Please Wait');
    await wait.present();
    expect(wait.isShown).toBe(true);
    expect(await wait.dismiss()).toBe(true);
    // The flag is cleared in a callback of onDidDismiss, which may run after dismiss() has
    // resolved, hence the polling.
    await vi.waitFor(() => expect(wait.isShown).toBe(false));
    expect(await wait.dismiss()).toBe(false);
  });

  it('takes a wait overlay dismissed before it was presented out of the page', async () => {
    const before = document.querySelectorAll('ion-loading').length;
    const wait = await overlays.createWait('Loading Data Please Wait');
    // Creating a wait already puts its hidden element into the page, which is why one that is
    // never presented still has to be removed.
    expect(document.querySelectorAll('ion-loading')).toHaveLength(before + 1);
    expect(await wait.dismiss()).toBe(true);
    // No polling here: without a present, dismiss clears the flag and removes the element itself
    // instead of waiting for Ionic.
    expect(wait.isShown).toBe(false);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(before);
    expect(await wait.dismiss()).toBe(false);
  });

  it('leaves the entrance animation on unless a wait overlay is asked to show at once', async () => {
    await overlays.createWait('Please Wait');
    await overlays.createWait('Loading', undefined, { animated: false });
    // The page holds no earlier loadings, so document order is the order of creation.
    const [plain, atOnce] = [...document.querySelectorAll('ion-loading')];
    expect(plain?.animated).toBe(true);
    expect(atOnce?.animated).toBe(false);
  });

  describe('a shared wait', () => {
    const shownLoadings = () =>
      [...document.querySelectorAll('ion-loading')].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );

    it('is one element, shown again for each wait', async () => {
      const first = await overlays.createWait('Please Wait', 10000, { shared: true });
      await first.present();
      const element = document.querySelector('ion-loading');
      expect(shownLoadings()).toEqual([element]);
      expect(await first.dismiss()).toBe(true);
      // Ionic takes the dismissed element out of the page; the shared wait keeps its reference and
      // puts it back for the next present.
      await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
      expect(first.isShown).toBe(false);

      const second = await overlays.createWait('Please Wait', 10000, { shared: true });
      // A shared handle counts as shown from its creation, before present, until it is dismissed
      // or the element goes away after its present.
      expect(second.isShown).toBe(true);
      await second.present();
      expect(shownLoadings()).toEqual([element]);
      expect(element?.textContent).toContain('Please Wait');
      // Another text is another overlay.
      await (await overlays.createWait('No connection', 10000, { shared: true })).present();
      // The first element is still up. Shared waits are keyed by text, duration and animation
      // together, so a different duration would also give a second element.
      expect(document.querySelectorAll('ion-loading')).toHaveLength(2);
    });

    it('counts its time-out from the latest wait, and a newer wait ends the older ones', async () => {
      const older = await overlays.createWait('Please Wait', 10000, { shared: true });
      await older.present();
      vi.useFakeTimers();
      try {
        vi.advanceTimersByTime(6000);
        const newer = await overlays.createWait('Please Wait', 10000, { shared: true });
        await newer.present();
        vi.advanceTimersByTime(6000);
        // The fake clock has moved 12000 ms since the older wait was presented but only 6000 since
        // the newer one, whose present restarted the 10000 ms count.
        expect([older.isShown, newer.isShown, shownLoadings().length]).toEqual([true, true, 1]);
        // 6000 + 4000 reaches the newer wait's 10000 ms, and the timer hides the element.
        vi.advanceTimersByTime(4000);
        await vi.waitFor(() => expect(shownLoadings()).toHaveLength(0));
        // Both were presented in the same round, and the element's dismissal starts the next one,
        // so both handles end together.
        expect([older.isShown, newer.isShown]).toEqual([false, false]);
        expect(await newer.dismiss()).toBe(false);

        const third = await overlays.createWait('Please Wait', 10000, { shared: true });
        const fourth = await overlays.createWait('Please Wait', 10000, { shared: true });
        await third.present();
        await fourth.present();
        // The fourth wait is the one dismissed, yet the third ends too, as they share the element;
        // its own dismiss then has nothing left to close and gives false.
        expect(await fourth.dismiss()).toBe(true);
        await vi.waitFor(() => expect(shownLoadings()).toHaveLength(0));
        expect(third.isShown).toBe(false);
        expect(await third.dismiss()).toBe(false);
      } finally {
        // Restored even when an expectation fails, or later tests would wait on a clock that does
        // not run by itself.
        vi.useRealTimers();
      }
    });
  });
});
