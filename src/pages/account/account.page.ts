/*
 * Shows the person's profile and devices and turns their choices into service requests. Each visit
 * loads both parts separately, so one can fail without the other; account events reload the
 * devices alone. Renaming and removing start from an alert whose button sends the request, and on
 * success the list is fetched again instead of being patched here. Failed requests are logged, and
 * all but a failed profile load are also told to the person.
 */
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { loadingLoginScreen, registerScreen } from '../../app/navigation/screen-routes';
import { Overlays } from '../../app/overlays/overlays';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { AccountEvents } from '../../providers/account-events/account-events';
import { DataProvider } from '../../providers/data/data-provider';
import { devicesOf, type DeviceEntry } from '../../providers/data/devices.check';
import { hasTextFields } from '../../providers/data/shape';
import { deviceNameProblem } from './device-name';
import { lastSeenText } from './last-seen';

/**
 * An answer must hold all of these as text before any of them is copied to the page.
 */
const profileFields = ['name', 'email', 'phone_number'] as const;
const UNNAMED = 'Unnamed device';
/** A device this young may not remove older ones or change the address (the service holds it). */
const YOUNG_MS = 24 * 60 * 60_000;
/**
 * Shared by the notice on the page and the alert after a refused removal, so both give the same
 * reason.
 */
const TOO_NEW =
  'This device signed in less than 24 hours ago: it cannot remove your older devices or change your address yet. That keeps someone who got a device in from locking you out.';

/** What the service saw of the device, with the name it gives itself in quotes. */
export function deviceLabel(device: DeviceEntry): string {
  // "Chrome on Linux" with the name "Your phone" gives: Chrome on Linux ("Your phone"). With one
  // of the two empty the other stands alone.
  if (device.seen_as && device.name) return `${device.seen_as} ("${device.name}")`;
  return device.seen_as || device.name || UNNAMED;
}

/**
 * Exactly 24 hours is no longer young. A date that cannot be parsed gives NaN, which compares as
 * false and so counts as not young.
 */
const isYoung = (device: DeviceEntry, now: number) => now - Date.parse(device.added_at) < YOUNG_MS;

/** The person's profile and devices: edit the one, name and remove the others, sign this one out. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  standalone: false,
})
export class AccountPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly accountEvents = inject(AccountEvents);
  private readonly destroyRef = inject(DestroyRef);

  name = '';
  email = '';
  phone = '';
  devices: DeviceEntry[] = [];
  /** Why the list could not be loaded or changed. */
  problem?: string;

  /** A device that signs in meanwhile (its link's event) or a removal elsewhere shows at once. */
  ngOnInit(): void {
    // The subscription lasts as long as the component, even while another screen covers it. The
    // DestroyRef is passed in because ngOnInit runs outside an injection context, where
    // takeUntilDestroyed could not find one itself.
    this.accountEvents.events$
      .pipe(
        filter((event) => ['confirmed', 'gates', 'device-added'].includes(event.kind)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.loadDevices());
  }

  /**
   * Ionic calls this on every entry, so coming back from the edit screen also fetches the changed
   * profile.
   */
  ionViewDidEnter(): void {
    this.loadProfile();
    void this.loadDevices();
  }

  lastSeen(device: DeviceEntry): string {
    return lastSeenText(device.last_seen_at, Date.now());
  }

  /**
   * Templates reach only members of the class, so the module's function and text are exposed here.
   */
  protected readonly label = deviceLabel;
  protected readonly tooNew = TOO_NEW;

  /** Another device that signed in within the day: the person may not know of it. */
  protected isNew(device: DeviceEntry): boolean {
    return !device.this_device && isYoung(device, Date.now());
  }

  /** This device is young and the account has older ones: it may not remove them. */
  protected get thisDeviceYoung(): boolean {
    // False until the list has loaded, as no own entry is found. With this device added 5 minutes
    // ago and a laptop 48 hours ago it is true; without the laptop it is false.
    const own = this.devices.find((device) => device.this_device);
    return (
      own !== undefined &&
      isYoung(own, Date.now()) &&
      this.devices.some((device) => Date.parse(device.added_at) < Date.parse(own.added_at))
    );
  }

  edit(): void {
    this.navigator
      .push(registerScreen, { name: this.name, email: this.email, phone: this.phone, edit: 'edit' })
      .catch((error: unknown) => this.logger.log('Account: navigation failed', error));
  }

  /**
   * Sends nothing by itself: the request starts when REMOVE is pressed, and CANCEL leaves
   * everything as it is.
   */
  remove(device: DeviceEntry): Promise<void> {
    const name = deviceLabel(device);
    return this.overlays.alert({
      title: `Remove ${name}?`,
      message: 'It stops opening your gates at once. To use it again, it must sign in by e-mail.',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'REMOVE', handler: () => void this.removeDevice(device) },
      ],
    });
  }

  /** The person's own name for a device, shown in their gates' history and in this list. */
  rename(device: DeviceEntry): Promise<void> {
    return this.overlays.alert({
      title: 'Rename device',
      subTitle: 'A short name, shown in the history of your gates. Empty gives back its own.',
      inputs: [{ name: 'deviceName', placeholder: 'Device name', value: device.name }],
      enterButton: 'SAVE',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'SAVE',
          // A missing input counts as an empty name, which asks for the device's own name back.
          handler: (values) => void this.saveDeviceName(device, values['deviceName'] ?? ''),
        },
      ],
    });
  }

  signOut(device: DeviceEntry): Promise<void> {
    // Signing out is the same request as removing; removeDevice tells them apart by this_device.
    // Only the warning depends on this count.
    const last = this.devices.length === 1;
    return this.overlays.alert({
      title: 'Sign out of this device?',
      message: last
        ? `This is your only device. To sign in again, on this or another device, you need your e-mail address ${this.email}.`
        : 'Your other devices keep your gates. To use them here again, sign in by e-mail.',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'SIGN OUT', handler: () => void this.removeDevice(device) },
      ],
    });
  }

  private loadProfile(): void {
    this.data.postUserConfig().then(
      (answer) => {
        // The message has no known shape until hasTextFields has checked it. If the check fails,
        // the values already shown stay.
        const profile = answer?.message;
        if (!hasTextFields(profile, profileFields)) {
          this.logger.log('Account: profile answer holds no profile', answer);
          return;
        }
        this.name = profile['name'];
        this.email = profile['email'];
        this.phone = profile['phone_number'];
      },
      (error: unknown) => this.logger.log('Account: profile request failed', error),
    );
  }

  private async loadDevices(): Promise<void> {
    // The name only accompanies the request, so failing to read it gives an empty one and the list
    // still loads.
    const name = await this.deviceInfo.getInfo().then(
      (info) => info.name,
      () => '',
    );
    try {
      const devices = devicesOf(await this.data.postDevices(name));
      // Throwing here sends an unreadable answer down the same path as a failed request.
      if (!devices) throw new Error('the answer holds no device list');
      this.devices = devices;
      this.problem = undefined;
    } catch (error: unknown) {
      // The devices field is not touched, so a list loaded earlier stays beside the problem text.
      this.logger.log('Account: device list failed', error);
      this.problem = 'Your devices could not be loaded. Please try again later!';
    }
  }

  private async saveDeviceName(device: DeviceEntry, typed: string): Promise<void> {
    // Trimming comes before the comparison, so adding only outer spaces to the present name sends
    // no request.
    const name = typed.trim();
    if (name === device.name) return;
    const problem = deviceNameProblem(name);
    // Holds the text of what went wrong, or undefined on success. A problem found locally
    // short-circuits the request; otherwise a refusal and a failed request both become the same
    // retry text.
    const saved =
      problem ??
      (await this.data.postNameDevice(device.id, name).then(
        (answer) => (answer?.status === 'ok' ? undefined : 'Please try again later!'),
        (error: unknown) => {
          this.logger.log('Account: naming a device failed', error);
          return 'Please try again later!';
        },
      ));
    if (saved !== undefined) {
      void this.overlays.alert({ title: 'Error', subTitle: saved, buttons: ['DISMISS'] });
      return;
    }
    await this.loadDevices();
  }

  private async removeDevice(device: DeviceEntry): Promise<void> {
    // The wait overlay is up before the request goes out. The catch below turns a failure into
    // null instead of throwing, so the dismissal is reached in that case too.
    const loading = await this.overlays.createWait('Please Wait');
    await loading.present();
    const answer = await this.data.postRemoveDevice(device.id).catch((error: unknown) => {
      this.logger.log('Account: removing a device failed', error);
      return null;
    });
    const done = answer?.status === 'ok';
    void loading.dismiss();
    // Tested before the general failure, because this refusal is also not "ok" and would otherwise
    // get the retry text, though retrying at once cannot help.
    if (answer?.message === 'this device is too new to remove older ones') {
      void this.overlays.alert({ title: 'Not yet', message: TOO_NEW, buttons: ['OK'] });
      return;
    }
    if (!done) {
      void this.overlays.alert({
        title: 'Error',
        subTitle: 'Please try again later!',
        buttons: ['DISMISS'],
      });
      return;
    }
    // This device signed out: the start screen finds it unknown and shows the registration form.
    if (device.this_device) {
      await this.navigator.setRoot(loadingLoginScreen);
      return;
    }
    // Reached only after another device was removed, while this one is still signed in and may ask
    // for the list.
    await this.loadDevices();
  }
}
