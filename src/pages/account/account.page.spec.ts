/*
 * Drives the account page through its public methods against a fake service, fake overlays and a
 * fake navigator. The shared enter step answers the profile and device requests in the order the
 * page sends them. Each test then starts an action, presses a button of the alert it opened,
 * answers the resulting request and checks the list, the next alert or the navigation.
 */
import { FakeFetch } from '../../providers/data/testing/fake-fetch';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { loadingLoginScreen, registerScreen } from '../../app/navigation/screen-routes';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { AccountEvents } from '../../providers/account-events/account-events';
import { encodeHeaderValue } from '../../providers/data/header-encoding';
import {
  answer,
  nextRequest,
  setUpAccountTest,
  testHost,
} from '../register/testing/account-test-bed';
import { AccountPageModule } from './account.module';
import { AccountPage } from './account.page';

const profile = { name: 'Ann', email: 'ann@mail.co', phone_number: '0812345678' };
/**
 * Five minutes ago counts as young under the page's 24-hour limit and reads "Last seen 5 minutes
 * ago"; 48 hours ago is well past that limit.
 */
const recently = new Date(Date.now() - 5 * 60_000).toISOString();
const twoDaysAgo = new Date(Date.now() - 48 * 60 * 60_000).toISOString();
const laptop = {
  id: 1,
  name: 'Chromium on Linux',
  added_at: twoDaysAgo,
  last_seen_at: recently,
  this_device: false,
};
/**
 * The empty name, with no seen_as either, makes the label fall back to "Unnamed device".
 */
const phone = { id: 2, name: '', added_at: recently, last_seen_at: recently, this_device: true };

describe('AccountPage', () => {
  let test: ReturnType<typeof setUpAccountTest>;
  let http: FakeFetch;
  let fixture: ComponentFixture<AccountPage>;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = setUpAccountTest([AccountPageModule]);
    http = test.http;
    // The device id arrives asynchronously, so the page is created only once it is there.
    await vi.waitFor(() => expect(test.data.uuid).toBe('device-1'));
    fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    http.verify();
  });

  const text = () => (fixture.nativeElement.textContent as string).replace(/\s+/g, ' ');
  const buttons = () =>
    [...fixture.nativeElement.querySelectorAll('ion-button')].map((b: Element) =>
      b.textContent?.replace(/\s+/g, ' ').trim(),
    );

  // Loads the page as a visit would. The profile request comes first because loadDevices waits for
  // the device's own name before it asks for the list. Callers pass at least one device, so the
  // wait on the length cannot be met by the initial empty array. The last detectChanges renders
  // the loaded list for tests that read the DOM.
  async function enter(devices: unknown[]): Promise<void> {
    fixture.componentInstance.ionViewDidEnter();
    (await nextRequest(http, 'userconfig')).flush(answer(profile));
    const list = await nextRequest(http, 'devices');
    expect(list.request.headers.get('Device-Name')).toBe('Test browser');
    list.flush(answer(devices));
    await vi.waitFor(() => expect(fixture.componentInstance.devices).toHaveLength(devices.length));
    fixture.detectChanges();
  }

  it('shows the profile with "EDIT", and each device: this one to sign out, the others to remove', async () => {
    await enter([laptop, phone]);
    expect(text()).toContain('Email : ann@mail.co');
    expect(text()).toContain('Phone : 0812345678');
    const items = [...fixture.nativeElement.querySelectorAll('ion-item')].map((item: Element) =>
      [...item.querySelectorAll('h2, p')].map((line) => line.textContent?.trim()),
    );
    // This device shows "This device" in place of a last-seen time, and its button signs out where
    // the other's removes.
    expect(items).toEqual([
      ['Chromium on Linux', 'Last seen 5 minutes ago'],
      ['Unnamed device', 'This device'],
    ]);
    // What a screen reader says: which device RENAME and REMOVE are for.
    expect(buttons()).toEqual([
      'EDIT',
      'RENAME Chromium on Linux',
      'REMOVE Chromium on Linux',
      'RENAME Unnamed device',
      'SIGN OUT',
    ]);
    // The edit screen gets the loaded profile, with phone_number passed on as phone.
    fixture.componentInstance.edit();
    expect(test.navigator.calls).toEqual([
      {
        kind: 'push',
        screen: registerScreen,
        params: { name: 'Ann', email: 'ann@mail.co', phone: '0812345678', edit: 'edit' },
      },
    ]);
  });

  it('removes another device once confirmed, and lists the devices again', async () => {
    await enter([laptop, phone]);
    // The call is left unawaited so the test can go on to press the alert's button, which is what
    // sends the request.
    void fixture.componentInstance.remove(fixture.componentInstance.devices[0]!);
    expect(test.overlays.last!.title).toBe('Remove Chromium on Linux?');
    test.overlays.press('REMOVE');
    const removal = await nextRequest(http, 'rmdevice');
    // The numeric id 1 travels as header text.
    expect(removal.request.headers.get('Device-Id')).toBe('1');
    removal.flush(answer('removed'));
    (await nextRequest(http, 'devices')).flush(answer([phone]));
    // The answer gave no seen_as for this phone, yet the stored entry has it as an empty string:
    // entries are normalised while the answer is read, so comparing with the bare phone would
    // fail.
    await vi.waitFor(() =>
      expect(fixture.componentInstance.devices).toEqual([{ ...phone, seen_as: '' }]),
    );
    // Removing another device must leave the person on this page; only removing this one
    // navigates.
    expect(test.navigator.calls).toEqual([]);
  });

  it('marks a device signed in within the day, and says why a young device cannot remove older ones', async () => {
    const stranger = {
      id: 3,
      name: 'Your phone',
      seen_as: 'Chrome on Linux',
      added_at: recently,
      last_seen_at: recently,
      this_device: false,
    };
    // Three cases in one list: an old device, this young one, and a young stranger. The laptop,
    // added two days ago, is what makes this device's youth matter, since there must be an older
    // device for the notice to show.
    await enter([laptop, { ...phone, added_at: recently }, stranger]);
    const items = [...fixture.nativeElement.querySelectorAll('ion-item')].map((item: Element) =>
      [...item.querySelectorAll('h2, p')].map((line) => line.textContent?.trim()),
    );
    // With both texts present, the label leads with what the service saw and puts the device's own
    // name in quotes.
    expect(items[2]).toEqual([
      'Chrome on Linux ("Your phone")',
      'New device signed in',
      'Last seen 5 minutes ago',
    ]);
    expect(items[0]).toEqual(['Chromium on Linux', 'Last seen 5 minutes ago']);
    expect(text()).toContain('This device signed in less than 24 hours ago');

    void fixture.componentInstance.remove(fixture.componentInstance.devices[0]!);
    test.overlays.press('REMOVE');
    // The page recognises this refusal by its exact message, so the text here must match the one
    // in removeDevice; another text would give the general error.
    (await nextRequest(http, 'rmdevice')).flush(
      answer('this device is too new to remove older ones', 'fail'),
    );
    await vi.waitFor(() => expect(test.overlays.last!.title).toBe('Not yet'));
    expect(test.overlays.last!.message).toContain('less than 24 hours ago');
  });

  it('signing out of the only device says the e-mail is needed, then starts over', async () => {
    await enter([phone]);
    void fixture.componentInstance.signOut(fixture.componentInstance.devices[0]!);
    // A list of one device selects the warning that names the e-mail address, which comes from the
    // profile loaded in enter.
    expect(test.overlays.last!.message).toContain('only device');
    expect(test.overlays.last!.message).toContain('you need your e-mail address ann@mail.co');
    test.overlays.press('SIGN OUT');
    (await nextRequest(http, 'rmdevice')).flush(answer('removed'));
    // Since the removed entry has this_device set, the page goes to the start screen and does not
    // ask for the devices again.
    await vi.waitFor(() =>
      expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: loadingLoginScreen }]),
    );
  });

  it('lists the devices again when one signs in or is removed elsewhere', async () => {
    await enter([phone]);
    const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
    // The stream is opened before the fake sends an event through it.
    TestBed.inject(AccountEvents).openStream();
    stream.send({ type: 'account', kind: 'confirmed' });
    (await nextRequest(http, 'devices')).flush(answer([laptop, phone]));
    await vi.waitFor(() => expect(fixture.componentInstance.devices).toHaveLength(2));
    // This kind is not among those the page filters for, so it must not cause another list
    // request.
    stream.send({ type: 'account', kind: 'request-new', appId: 'APP1' });
    http.expectNone(testHost + 'devices');
  });

  it('renames a device by the name typed, trimmed, and lists the devices again', async () => {
    await enter([laptop, phone]);
    void fixture.componentInstance.rename(fixture.componentInstance.devices[0]!);
    expect(test.overlays.last!.inputs).toEqual([
      { name: 'deviceName', placeholder: 'Device name', value: 'Chromium on Linux' },
    ]);
    test.overlays.press('SAVE', { deviceName: '  Kitchen ทีวี  ' });
    const naming = await nextRequest(http, 'namedevice');
    expect(naming.request.headers.get('Device-Id')).toBe('1');
    // Header values cannot carry Thai letters as they are, so the name is expected in encoded
    // form, with the typed outer spaces already gone.
    expect(naming.request.headers.get('Device-Name')).toBe(encodeHeaderValue('Kitchen ทีวี'));
    naming.flush(answer('Saved'));
    (await nextRequest(http, 'devices')).flush(answer([{ ...laptop, name: 'Kitchen ทีวี' }, phone]));
    await vi.waitFor(() => expect(fixture.componentInstance.devices[0]?.name).toBe('Kitchen ทีวี'));
  });

  // The first name is one character over the limit of 40. The second has its tab in the middle,
  // where trimming does not reach it, so the control character check has to catch it.
  it.each([
    ['x'.repeat(41), 'The name must be at most 40 characters, without control characters.'],
    ['Tab\there', 'The name must be at most 40 characters, without control characters.'],
  ])('refuses the name %j before asking the service: %s', async (typed, problem) => {
    await enter([laptop, phone]);
    void fixture.componentInstance.rename(fixture.componentInstance.devices[0]!);
    test.overlays.press('SAVE', { deviceName: typed });
    // Once this alert is up the name check has finished, so the absence of a request afterwards
    // means something.
    await vi.waitFor(() => expect(test.overlays.last!.subTitle).toBe(problem));
    http.expectNone(testHost + 'namedevice');
  });

  it('a refused removal shows an error and keeps the list', async () => {
    await enter([laptop, phone]);
    void fixture.componentInstance.remove(fixture.componentInstance.devices[0]!);
    test.overlays.press('REMOVE');
    (await nextRequest(http, 'rmdevice')).flush(answer('no such device', 'fail'));
    await vi.waitFor(() => expect(test.overlays.last!.subTitle).toBe('Please try again later!'));
    // A failed removal returns before the reload, so both entries stay as they were.
    expect(fixture.componentInstance.devices).toHaveLength(2);
  });
});
