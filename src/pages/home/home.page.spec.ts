/*
 * Runs the home screen against fakes for the account service, gate connections, notifications,
 * network, overlays and navigation. A test sets the answer of the account service, opens the page
 * and then drives it by firing events on the fake clients, which are listed in the order they were
 * created. Results are read from the rendered text, from fields of the page and from what the
 * fakes recorded. After an event, the DOM has to be brought up to date with detectChanges before
 * it is read, while the page's fields can be read directly.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgZone } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonicModule, Platform } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { accountScreen, historyScreen, memberScreen } from '../../app/navigation/screen-routes';
import { GateActivity, type GateActivityItem } from '../../providers/gate-activity/gate-activity';
import { Overlays } from '../../app/overlays/overlays';
import { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import { FakeAppLifecycle } from '../../platform/app-lifecycle/fake-app-lifecycle';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { FakeDeviceInfo } from '../../platform/device-info/fake-device-info';
import { FakeMessagingClientFactory } from '../../platform/messaging/fake-messaging-client';
import { MessagingClientFactory } from '../../platform/messaging/messaging-client-factory';
import { CredentialsRefusedError } from '../../platform/messaging/messaging-client';
import { FakeNetwork } from '../../platform/network/fake-network';
import { Network } from '../../platform/network/network';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { FakePushMessaging } from '../../platform/notifications/fake-push-messaging';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { PushMessaging } from '../../platform/notifications/push-messaging';
import { DataProvider } from '../../providers/data/data-provider';
import type { ApiResult } from '../../providers/data/records';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';
import { KeyDialogs } from './dialogs/key-dialogs';
import { FakeNavigator } from '../../app/navigation/testing/fake-navigator';
import { FakeGateData, FakeKeyDialogs } from './testing/fake-home-services';
import { FakeToasts } from './testing/fake-toasts';
import { Toasts } from './commands/toasts';
import { FakeOverlays } from '../../app/overlays/testing/fake-overlays';
import { gateConfig, unsubEntry } from './testing/gate-fixtures';
import { LINK_CAP } from './links/gate-links';
import { KeptGateList } from '../../providers/data/kept-gate-list';
import { RECENT_GATES_STORAGE, RecentGates } from './links/recent-gates';

describe('HomePage', () => {
  // Shared by the account service fake and the notification fake, so that a test can check the
  // order of calls across the two.
  let log: string[];
  let data: FakeGateData;
  let clients: FakeMessagingClientFactory;
  let notifications: FakeNotificationClientFactory;
  let network: FakeNetwork;
  let overlays: FakeOverlays;
  let navigator: FakeNavigator;
  let push: FakePushMessaging;
  let lifecycle: FakeAppLifecycle;
  let toasts: FakeToasts;
  // Read by the Platform fake at the moment of the call, so a test can change it between two
  // openings of the page.
  let isIos: boolean;
  // Read by the LINK_CAP factory when the value is first injected. A test that wants another cap
  // has to set it before it opens the page; a later change has no effect, because the injector
  // keeps the first value.
  let linkCap: number;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;

  beforeEach(() => {
    log = [];
    data = new FakeGateData(log);
    clients = new FakeMessagingClientFactory();
    notifications = new FakeNotificationClientFactory(log);
    network = new FakeNetwork();
    overlays = new FakeOverlays();
    navigator = new FakeNavigator();
    push = new FakePushMessaging();
    lifecycle = new FakeAppLifecycle();
    toasts = new FakeToasts();
    isIos = false;
    linkCap = 200;
    // Ionic's elements stay plain elements here: the page's own template is under test.
    TestBed.overrideModule(HomePageModule, {
      remove: { imports: [IonicModule] },
      add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        { provide: DataProvider, useValue: data },
        { provide: MessagingClientFactory, useValue: clients },
        { provide: NotificationClientFactory, useValue: notifications },
        { provide: Network, useValue: network },
        { provide: Overlays, useValue: overlays },
        { provide: Navigator, useValue: navigator },
        { provide: PushMessaging, useValue: push },
        { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
        { provide: KeyDialogs, useValue: new FakeKeyDialogs() },
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: Toasts, useValue: toasts },
        { provide: RECENT_GATES_STORAGE, useValue: undefined },
        { provide: LINK_CAP, useFactory: () => linkCap },
        { provide: Platform, useValue: { is: (name: string) => name === 'ios' && isIos } },
      ],
    });
    // Besides keeping log lines out of the test output, this first inject creates the test
    // injector. Module overrides and providers have to be set up above it, as TestBed refuses them
    // afterwards.
    vi.spyOn(TestBed.inject(Logger), 'log').mockImplementation(() => undefined);
  });

  // Done here and not at the end of a test, so that a test failing halfway doesn't leave fake
  // timers to the next one.
  afterEach(() => vi.useRealTimers());

  // The first detectChanges initialises the page and so starts the load, whenStable waits for it,
  // and the second detectChanges renders what came. A further call in the same test makes a second
  // page without destroying the first, and the clients of both then stand in clients.created, the
  // older ones in front.
  async function open(answer: ApiResult | null): Promise<void> {
    data.answer = Promise.resolve(answer);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Tags are not part of textContent. A gate name such as "<b>x</b>" is therefore found here with
  // its tags only when it was rendered as text and not as markup.
  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Gives the labels in document order, with aria-label winning over the visible text. Only
  // ion-button elements are matched: the "Account" button is an ion-fab-button and the glance rows
  // are plain buttons, so neither turns up in these lists.
  function buttons(): string[] {
    const all = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button');
    return Array.from(all, (b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '');
  }

  // Reaches the clients created so far, including those of an earlier page in the same test. A
  // gate that gets its client later stays unconnected until it is fired by itself.
  function connectAll(): void {
    for (const client of clients.created) client.fireConnected();
    fixture.detectChanges();
  }

  // A function, because the page creates its notification client only once it is open. Topics are
  // subscribed or dropped after the registration has finished, so the tests call this before they
  // look for those lines in the log.
  const registrationDone = () => notifications.created[0].client.finishNext();

  // The page is created by hand here instead of through open(), since the answer is a rejected
  // promise. The retry runs on real timers, which is why the second wait is given up to 4 seconds.
  it('opens the gates kept on the device while the service fails, and applies its list once it is back', async () => {
    await TestBed.inject(KeptGateList).keep([gateConfig(1), gateConfig(2)], Date.now() - 60_000);
    const refused = Promise.reject(new Error('connection refused'));
    // Attaches a handler at once, so that the runtime doesn't report an unhandled rejection before
    // the page gets to the promise. The page still receives the rejected promise itself, as catch
    // returns a new one.
    refused.catch(() => undefined);
    data.answer = refused;
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await vi.waitFor(() =>
      expect(page.allMicrogear.map((l) => l?.appid)).toEqual(['APP1', 'APP2']),
    );
    fixture.detectChanges();
    expect(text()).toContain('the account service is not answering; trying again');
    connectAll();
    // Kept to compare by identity later. APP2 is at position 1 here and at position 0 in the new
    // list, so kept[1] has to come back as the first link.
    const kept = page.allMicrogear;
    expect(clients.created.map((c) => c.key)).toEqual(['key1', 'key2']);

    data.answer = Promise.resolve({ status: 'ok', message: [gateConfig(2), gateConfig(3)] });
    await vi.waitFor(
      () => expect(page.allConfig.map((g) => g.netpieKey.app_id)).toEqual(['APP2', 'APP3']),
      {
        timeout: 4000,
      },
    );
    fixture.detectChanges();
    // A difference: the gate that stays keeps its link.
    expect(page.allMicrogear[0]).toBe(kept[1]);
    expect(text()).not.toContain('not answering');
    // One load that was refused and one that brought the list. The answer is replaced before the
    // retry, so a third entry would mean that the page went on loading after its success.
    expect(log.filter((call) => call === 'netpieconfig')).toHaveLength(2);
  });

  it('tells a member removed from a gate, by a toast and a line on the empty list', async () => {
    await open({
      status: 'ok',
      message: [gateConfig(1, { door: { alias: 'gate1', name: 'Back <b>gate</b>' } })],
    });
    // The same page loads a second time, now without the gate. The removal is worked out from the
    // difference between the two lists, so opening a new page with an empty list would not show
    // it.
    data.answer = Promise.resolve({ status: 'ok', message: [] });
    await page.getNetpieConfig();
    fixture.detectChanges();
    expect(toasts.shown).toEqual(['You were removed from Back <b>gate</b>']);
    const line = (fixture.nativeElement as HTMLElement).querySelector('.removed-from');
    expect(line?.textContent?.trim()).toBe('You were removed from Back <b>gate</b>');
    // The text comparison above already contains the tags; this confirms that no element was made
    // from the name.
    expect(line?.querySelector('b')).toBeNull();
  });

  // A deleted key keeps its place in both lists, as undefined among the links. Positions therefore
  // stay the same in allConfig and allMicrogear, and one index selects the gate and its link.
  it('pairs each gate with its own link and keeps a deleted key without controls', async () => {
    await open({ status: 'ok', message: [gateConfig(1), gateConfig(2, {}, 'delete')], unsubs: '' });
    expect(page.allConfig.length).toBe(2);
    expect(page.allMicrogear.map((link) => link?.appid)).toEqual(['APP1', undefined]);
    expect(clients.created.map((c) => c.connects)).toEqual([['APP1']]);
    connectAll();
    expect(buttons()).toContain('lock');

    clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
    // The bracket form reaches a member that is not public, while TypeScript still checks its name
    // and arguments.
    page['selectGate'](1);
    fixture.detectChanges();
    expect([page.currentGate && page.currentGate.door.name, page.currentMicrogear]).toEqual([
      'Gate 2',
      undefined,
    ]);
    expect([page.gateStatus, page.labelColor]).toEqual(['Not linked', '#4b5563']);
    expect(buttons()).toEqual(['Refresh', 'NEW']);
    // The selected gate has no link, so the press must end here. The client of the first gate is
    // looked at to make sure that the command didn't go to the gate selected before.
    page.lock();
    expect(clients.created[0].chats).toEqual([]);

    // Gate 1 reported CLOSED before the selection moved away. Going back shows that status at
    // once, with no new message, because it is held by the link.
    page['selectGate'](0);
    expect([page.gateStatus, page.labelColor]).toEqual(['CLOSED', 'green']);

    expect(log).toEqual(['netpieconfig', 'register GateRemote01']);
    registrationDone();
    // The topic of the gate with the deleted key is subscribed too, although that gate has no
    // link.
    expect(log.slice(2)).toEqual(['subscribe APP1 APP2']);
  });

  it('drops the listed topics in order, confirming each right after asking to drop it', async () => {
    await open({ status: 'ok', message: [], unsubs: [unsubEntry(1), unsubEntry(2)] });
    expect(clients.created).toEqual([]);
    expect(log).toEqual(['netpieconfig', 'register GateRemote01']);
    registrationDone();
    // The first two entries were checked above. The pairs are interleaved: dropping both topics
    // first and confirming them afterwards would fail here, as would a swapped pair.
    expect(log.slice(2)).toEqual([
      'unsubscribe OLD1',
      'unsub 201 301',
      'unsubscribe OLD2',
      'unsub 202 302',
    ]);
  });

  // Four answers that must all end in an empty screen. The refusal carries a gate in its message
  // on purpose, so the status has to be looked at and not just the list; the last row has an
  // object where a list is expected.
  it.each([
    ['an empty list and no unsubs', { status: 'ok', message: '', unsubs: [] }],
    ['a refusal', { status: 'error', message: [gateConfig(1)] }],
    ['an empty body', null],
    ['a message that is no list', { status: 'ok', message: { gate: 1 }, unsubs: '' }],
  ])('with %s, shows no gates and only registers, for the event stream', async (_c, answer) => {
    await open(answer as ApiResult | null);
    expect(log).toEqual(['netpieconfig', 'register GateRemote01']);
    registrationDone();
    expect(log.length).toBe(2);
    expect([page.allConfig, buttons()]).toEqual([[], ['Refresh', 'NEW']]);
    expect(text()).not.toContain('STATUS');
  });

  // The page is opened twice with the same fakes. The count stays at 0 for the first page and
  // rises to 1 for the second, whose notification client is the one at position 1.
  it('asks for notification permission on iOS only, before loading the gates', async () => {
    await open({ status: 'ok', message: [] });
    expect(push.permissionRequests).toBe(0);
    isIos = true;
    await open({ status: 'ok', message: [] });
    expect(push.permissionRequests).toBe(1);
    expect(notifications.created[1].options.firebase).toBe(push);
  });

  // These tests start with two linked gates, the first one selected and neither connected. A test
  // that needs a working connection calls connectAll first.
  describe('commands', () => {
    beforeEach(async () => {
      await open({ status: 'ok', message: [gateConfig(1), gateConfig(2)] });
    });

    // Two kinds of press give the same toast, and nothing reaches the client. The label cause
    // stays "created", so even the status request leaves no trace on a link that couldn't send it.
    it('a command on a link that is not connected sends nothing, shows no wait, and says why', async () => {
      page.lock();
      page.status();
      await fixture.whenStable();
      expect([overlays.waits, clients.created[0].chats, page.currentMicrogear?.labelCause]).toEqual(
        [[], [], 'created'],
      );
      expect(toasts.shown).toEqual([
        'Not connected to Gate 1, trying again',
        'Not connected to Gate 1, trying again',
      ]);
      // With the key refused, trying again would not help, so the third press has to give a
      // different reason from the first two.
      clients.created[0].fireError(new CredentialsRefusedError());
      page.lock();
      expect(toasts.shown[2]).toBe('This key is no longer valid. Refresh to update your gates');
    });

    // Each row pairs a method of the page with the text the gate receives, which differs from the
    // method's name for all but lock.
    it.each([
      ['openAndClose', 'tel'],
      ['lock', 'lock'],
      ['unlock', 'un'],
      ['lightOn', 'on'],
      ['lightOff', 'off'],
    ] as const)('%s sends "%s" to the selected gate only, with a wait', async (method, sent) => {
      connectAll();
      // Faked after the connections are made, so timers set up to here stay real. Date isn't faked
      // and doesn't move with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      page[method]();
      await vi.advanceTimersByTimeAsync(200);
      // The second list is empty although gate 2 is connected as well, which shows that the
      // command went by the selection.
      expect(clients.created.map((c) => c.chats)).toEqual([[{ alias: 'gate1', text: sent }], []]);
      // Shown 200 ms after the press, it ends 10 s after the press.
      expect(overlays.shown().map((w) => [w.text, w.durationMs])).toEqual([['Please Wait', 9800]]);
      expect(page.currentMicrogear?.isLoading).toBe(true);
    });

    // The first press comes before any connection and still counts. After a press on gate 2 the
    // list reads APP2, APP1: the newest stands first.
    it('a press counts its gate as recently used, linked or not', () => {
      const recent = TestBed.inject(RecentGates);
      expect(recent.recent()).toEqual([]);
      page.lock();
      expect(recent.recent()).toEqual(['APP1']);
      page['selectGate'](1);
      connectAll();
      page.status();
      expect(recent.recent()).toEqual(['APP2', 'APP1']);
    });

    // The link and the page hold the label separately. The request changes the cause on the link
    // at once, but the page keeps green until some event makes it copy the link's state.
    it('status greys the label, shown only once the next event copies it, until the answer', async () => {
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      page.status();
      expect([page.currentMicrogear?.labelCause, page.labelColor]).toEqual(['asked', 'green']);
      // An event of the other gate is enough for that copy. The colour turns gray while the text
      // stays CLOSED, since gate 1 itself has said nothing new.
      clients.created[1].firePresent({ type: 'online', alias: 'gate2' });
      expect([page.labelColor, page.gateStatus]).toEqual(['gray', 'CLOSED']);
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      fixture.detectChanges();
      expect([page.labelColor, page.gateStatus]).toEqual(['green', 'CLOSED']);
      expect(text()).toContain('STATUS : CLOSED');
    });

    // The columns are the method, the status before the press, the answer, and the toasts
    // expected. An answer equal to the status before means that the press had no effect; for
    // openAndClose a LOCKED gate gets its own advice, while UNLOCKED, which contains the same
    // letters, must not. A changed answer tells nothing, and status expects no change, so an equal
    // answer is fine there.
    it.each([
      ['openAndClose', 'OPENED, LOCKED', 'OPENED, LOCKED', ['Gate 1 is locked: unlock it first']],
      ['openAndClose', 'CLOSED', 'CLOSED', ['Gate 1 did not move']],
      ['lock', 'CLOSED, LOCKED', 'CLOSED, LOCKED', ['Gate 1 did not move']],
      ['openAndClose', 'CLOSED, UNLOCKED', 'CLOSED, UNLOCKED', ['Gate 1 did not move']],
      ['openAndClose', 'OPENED, LOCKED', 'OPENED', []],
      ['status', 'CLOSED', 'CLOSED', []],
    ] as const)(
      '%s on "%s" answered with "%s" is told: %j',
      async (method, before, answer, told) => {
        connectAll();
        clients.created[0].fireMessage('/APP1/rxz_status', before);
        page[method]();
        await fixture.whenStable();
        clients.created[0].fireMessage('/APP1/rxz_status', answer);
        expect(toasts.shown).toEqual(told);
      },
    );

    // This opens a second page on top of the one from beforeEach, so its client is the last in the
    // list and not the first. The light answers twice with the same text: the first answer gives
    // the toast, the second one gives no further toast.
    it('only the answer to the press counts, and a light that stays on "did not change"', async () => {
      await open({ status: 'ok', message: [gateConfig(3, { role: 'light' })] });
      const client = clients.created[clients.created.length - 1];
      client.fireConnected();
      client.fireMessage('/APP3/rxz_status', 'LIGHT ON');
      page.lightOn();
      client.fireMessage('/APP3/rxz_status', 'LIGHT ON');
      client.fireMessage('/APP3/rxz_status', 'LIGHT ON');
      expect(toasts.shown).toEqual(['Gate 3 did not change']);
    });

    // The wait is shared by the screen and not tied to one gate. A presence event from gate 2
    // clears the waiting mark of gate 1, although gate 1 hasn't answered yet.
    it('an event of another gate ends the wait of the selected one', async () => {
      connectAll();
      page.status();
      await fixture.whenStable();
      clients.created[1].firePresent({ type: 'online', alias: 'gate2' });
      expect([overlays.shown(), page.currentMicrogear?.isLoading]).toEqual([[], false]);
    });

    // Checks both sides of the limit: at 199 ms the link is already marked as waiting but no
    // overlay exists, and at 200 ms the overlay appears.
    it('shows the wait overlay only when no answer came within 200 ms of the press', async () => {
      connectAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      page.lock();
      await vi.advanceTimersByTimeAsync(199);
      expect([overlays.waits.length, page.currentMicrogear?.isLoading]).toEqual([0, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlays.shown().map((w) => w.text)).toEqual(['Please Wait']);
      clients.created[0].fireMessage('/APP1/rxz_status', 'LOCKED');
      expect(overlays.shown()).toEqual([]);

      // A second press, answered after 150 ms. Moving on by 10 seconds proves that its pending
      // overlay was called off: waits holds the overlays opened so far, and their number stays at
      // 1.
      page.unlock();
      await vi.advanceTimersByTimeAsync(150);
      clients.created[0].fireMessage('/APP1/rxz_status', 'UNLOCKED');
      await vi.advanceTimersByTimeAsync(10000);
      expect([overlays.waits.length, overlays.shown()]).toEqual([1, []]);
    });

    it('the wait ends by itself after 10000 ms; the next event still clears the waiting mark', async () => {
      connectAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      page.lock();
      await vi.advanceTimersByTimeAsync(9999);
      expect(overlays.shown().length).toBe(1);
      // This step brings the clock to exactly 10000 ms after the press. The overlay goes and the
      // toast comes, but the waiting mark on the link stays true, as it is cleared by an event and
      // not by this timer.
      vi.advanceTimersByTime(1);
      expect([overlays.shown(), page.currentMicrogear?.isLoading]).toEqual([[], true]);
      expect(toasts.shown).toEqual(['Gate 1 did not answer']);
      // An error on the other gate's client counts as such an event.
      clients.created[1].fireError();
      expect(page.currentMicrogear?.isLoading).toBe(false);
    });

    // Date is faked together with the timers here, so elapsed time read from the clock agrees with
    // the timers. The first press has lost its overlay to gate 2 but is still waiting for gate 1.
    it('a gate that answers in time gets no toast, even when another gate ended the wait', async () => {
      connectAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      page.lock();
      clients.created[1].firePresent({ type: 'online', alias: 'gate2' });
      await vi.advanceTimersByTimeAsync(3000);
      clients.created[0].fireMessage('/APP1/rxz_status', 'LOCKED');
      await vi.advanceTimersByTimeAsync(1000);
      page.unlock();
      await vi.advanceTimersByTimeAsync(10000);
      // The lock press at 0 ms was answered at 3000 ms and gives nothing. The one toast belongs to
      // the unlock press at 4000 ms, which is left without an answer until 14000 ms.
      expect(toasts.shown).toEqual(['Gate 1 did not answer']);
    });

    it('a press the broker does not take within 2 s replaces the link and blames the link, not the gate', async () => {
      connectAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const client = clients.created[0];
      // From here on the fake leaves sent messages unconfirmed until ackChats is called, which is
      // how a connection that has silently died looks to the page.
      client.autoAck = false;
      page.lock();
      await vi.advanceTimersByTimeAsync(1999);
      // One millisecond before the limit the overlay, shown since 200 ms, is still up and nothing
      // has been replaced. The next millisecond brings the reconnect, the toast and the end of the
      // overlay together.
      expect([client.reconnects, toasts.shown, overlays.shown().length]).toEqual([0, [], 1]);
      await vi.advanceTimersByTimeAsync(1);
      expect([client.reconnects, toasts.shown, overlays.shown()]).toEqual([
        1,
        ['Not connected to Gate 1, trying again'],
        [],
      ]);
      expect(page.labelTruth).toBe('not-connected');
      // A late verdict of the old connection leaves the new one alone.
      client.fireConnected();
      // The failure of the old message arrives after the new connection is up. A second reconnect,
      // or a "did not answer" toast in the 10 seconds that follow, would change the values checked
      // below.
      client.ackChats(new Error('Connection closed'));
      await vi.advanceTimersByTimeAsync(10000);
      expect([client.reconnects, toasts.shown]).toEqual([
        1,
        ['Not connected to Gate 1, trying again'],
      ]);
    });

    // Being away doesn't block the command: the text still goes out. The person is told straight
    // away instead, and the 10 seconds that pass show that neither an overlay nor a second toast
    // follows.
    it('a press to a gate that is known to be away is sent, told at once, with no wait', async () => {
      connectAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      clients.created[0].firePresent({ type: 'offline', alias: 'gate1' });
      page.openAndClose();
      await vi.advanceTimersByTimeAsync(10000);
      expect([clients.created[0].chats, overlays.waits, toasts.shown]).toEqual([
        [{ alias: 'gate1', text: 'tel' }],
        [],
        ['Gate 1 is offline'],
      ]);
      // Back again: presses wait for its answer as before.
      clients.created[0].firePresent({ type: 'online', alias: 'gate1' });
      page.openAndClose();
      await vi.advanceTimersByTimeAsync(200);
      expect(overlays.waits.length).toBe(1);
    });

    it('the member screen gets the live link of the selected gate', () => {
      page['selectGate'](1);
      page.goToMemberPage();
      expect(navigator.calls).toEqual([
        {
          kind: 'push',
          screen: memberScreen,
          params: { appId: 'APP2', microgear: page.allMicrogear[1] },
        },
      ]);
    });

    // The subscription is made before the events, so the order of the two items is the order in
    // which they happened: first the status the gate sent, then the command pressed by the person.
    it('HISTORY opens the history of the selected gate, whose link tells the gate activity', () => {
      const told: GateActivityItem[] = [];
      TestBed.inject(GateActivity)
        .of('APP2')
        .subscribe((item) => told.push(item));
      page['selectGate'](1);
      connectAll();
      clients.created[1].fireMessage('/APP2/rxz_status', 'LIGHT ON');
      page.status();
      expect(told.map((item) => [item.kind, item.text])).toEqual([
        ['status', 'LIGHT ON'],
        ['command', 'status'],
      ]);
      page.goToHistoryPage();
      expect(navigator.calls.at(-1)).toEqual({
        kind: 'push',
        screen: historyScreen,
        params: { appId: 'APP2', gateName: page.allConfig[1].door.name, isMaster: true },
      });
    });

    it('the "Account" button opens the account screen', () => {
      // Found by its own selector, as buttons() doesn't list it. Ionic's module is taken out of
      // these tests, so this is a plain element and a native click reaches the handler in the
      // template.
      const button = (fixture.nativeElement as HTMLElement).querySelector(
        'ion-fab-button[aria-label="Account"]',
      ) as HTMLElement;
      button.click();
      expect(navigator.calls).toEqual([{ kind: 'push', screen: accountScreen }]);
    });

    it('refresh closes every link, empties the lists and starts again', () => {
      // A copy, because refresh empties the lists of the page and the links are still needed
      // afterwards for the comparison.
      const links = [...page.allMicrogear];
      page.refresh();
      expect(links.map((link) => link?.client)).toEqual(clients.created);
      expect(clients.created.map((c) => c.disconnected)).toEqual([true, true]);
      expect([page.allMicrogear, page.allConfig]).toEqual([[], []]);
      expect(navigator.calls).toEqual([
        { kind: 'setRoot', screen: LoadingLoginPage, params: undefined },
      ]);
    });

    // The counts before the destruction are exact on purpose. A new network or lifecycle listener
    // in the page or its links changes 5 or 3, and the counts afterwards then show whether it is
    // released.
    it('destroying the screen closes every link and ends the watch', async () => {
      await Promise.resolve();
      // The account events' own resume listener lives for the whole run.
      expect([network.listeners.length, lifecycle.handlers.length]).toEqual([5, 3]);
      fixture.destroy();
      await fixture.whenStable();
      expect(clients.created.map((c) => c.disconnected)).toEqual([true, true]);
      expect([network.listeners, lifecycle.handlers.length]).toEqual([[], 1]);
    });
  });

  describe('roles', () => {
    // The columns are the role of the gate, the role of the key, the number of waiting requests
    // and the labels expected in document order. APPROVE and EDIT show for a master only. The last
    // row has a role without controls of its own, so even a master gets none.
    it.each([
      [
        'gate',
        'master',
        3,
        [
          'open-close',
          'status',
          'lock',
          'unlock',
          'APPROVE N, 3 join requests waiting',
          'MEMBER',
          'EDIT',
          'HISTORY',
        ],
      ],
      ['gate', 'member', 0, ['open-close', 'status', 'lock', 'unlock', 'MEMBER', 'HISTORY']],
      ['light', 'master', 0, ['ON', 'OFF', 'MEMBER', 'status', 'APPROVE', 'EDIT', 'HISTORY']],
      ['light', 'member', 0, ['ON', 'OFF', 'MEMBER', 'status', 'HISTORY']],
      ['fan', 'master', 0, []],
    ])(
      'a %s held with a %s key (requests: %s) shows its controls',
      async (role, keyRole, requests, shown) => {
        const gate = gateConfig(1, { role, isNewRequest: requests });
        gate.netpieKey.key_role = keyRole;
        await open({ status: 'ok', message: [gate] });
        // The first two entries are the "Refresh" and "NEW" buttons of the page itself. Line
        // breaks and indentation from the template are folded into single spaces before comparing.
        expect(
          buttons()
            .slice(2)
            .map((b) => b.replace(/\s+/g, ' ')),
        ).toEqual(shown);
      },
    );

    // No connection is fired here: the message alone moves the lamp. Before any message the lamp
    // shows as off.
    it('the lamp follows the light state', async () => {
      await open({ status: 'ok', message: [gateConfig(1, { role: 'light' })] });
      const lamp = () => (fixture.nativeElement as HTMLElement).querySelector('img.lamp');
      expect(lamp()?.getAttribute('alt')).toBe('Light off');
      clients.created[0].fireMessage('/APP1/rxz_status', 'LIGHT ON');
      fixture.detectChanges();
      expect([lamp()?.getAttribute('alt'), lamp()?.getAttribute('src')]).toEqual([
        'Light on',
        './assets/img/Light-ART-ON-72dpi.png',
      ]);
    });

    it('shows texts of the gate as text', async () => {
      await open({
        status: 'ok',
        message: [gateConfig(1, { door: { alias: 'gate1', name: '<b>x</b>' } })],
      });
      clients.created[0].fireMessage('/APP1/alert', '<img src=x onerror=alert(1)>');
      fixture.detectChanges();
      expect(text()).toContain('STATUS : <img src=x onerror=alert(1)>');
      // The lamp is excluded so that it can't be taken for an image made from the alert text; what
      // is left would have come from the name or the message.
      expect((fixture.nativeElement as HTMLElement).querySelector('img:not(.lamp), b')).toBeNull();
    });
  });

  describe('events of the links, which come outside the zone', () => {
    it('bring the shown gate into the zone at once and leave the others outside, in order', async () => {
      await open({ status: 'ok', message: [gateConfig(1), gateConfig(2), gateConfig(3)] });
      // The two methods of the page are replaced by recorders, so the list holds their order and
      // the zone each call ran in, without any of their effects.
      const steps: string[] = [];
      const where = () => (NgZone.isInAngularZone() ? 'inside' : 'outside');
      vi.spyOn(page, 'dismissLoading').mockImplementation(() => steps.push(`dismiss ${where()}`));
      vi.spyOn(page, 'updateViewStatus').mockImplementation(() => steps.push(`view ${where()}`));
      const outside = (events: () => void) => TestBed.inject(NgZone).runOutsideAngular(events);

      // Gate 2 speaks first and gives a dismiss and a view, both outside. Gate 3 merely connects,
      // which gives a view alone. Gate 1 is the one shown, so its message gives the same pair as
      // gate 2, but inside the zone.
      outside(() => {
        clients.created[1].fireMessage('/APP2/rxz_status', 'OPEN');
        clients.created[2].fireConnected();
        clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      });
      // A gate's first connection is no word of any gate's: it ends no wait.
      expect(steps).toEqual([
        'dismiss outside',
        'view outside',
        'view outside',
        'dismiss inside',
        'view inside',
      ]);
    });
  });

  // The selected gate gets place 0 and another gate gets its list position plus one. With gate 1
  // selected that makes 0, 2, 3; after selecting gate 3 the first two get 1 and 2, and the third
  // gets 0.
  it('puts the selected gate’s link first in the connection queue, the others in list order', async () => {
    await open({ status: 'ok', message: [gateConfig(1), gateConfig(2), gateConfig(3)] });
    const places = () => clients.created.map((c) => c.queuePlace);
    const first = places();
    page['selectGate'](2);
    expect([first, places()]).toEqual([
      [0, 2, 3],
      [1, 2, 0],
    ]);
  });

  describe('the link beside the status', () => {
    // Looked up again at each call, so a helper never holds an element that a later render has
    // replaced.
    const label = () => (fixture.nativeElement as HTMLElement).querySelector('.status-label');
    const truth = () => [
      label()?.getAttribute('data-truth'),
      label()?.querySelector('.link-notice')?.textContent?.trim(),
    ];

    beforeEach(async () => {
      await open({ status: 'ok', message: [gateConfig(1), gateConfig(2)] });
    });

    // Walks one link through its states in order: connecting, live, down, refused. The notice is
    // absent in the first two, and the "Refresh gates" button is looked for in the last.
    it('says when the link is down or the key refused, and offers the refresh', () => {
      fixture.detectChanges();
      expect(truth()).toEqual(['checking', undefined]);
      expect(label()?.textContent).toContain('STATUS : Connecting…');
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      fixture.detectChanges();
      expect(truth()).toEqual(['live', undefined]);
      clients.created[0].fireDisconnect();
      fixture.detectChanges();
      expect(truth()).toEqual(['not-connected', 'Not connected, trying again']);
      // Losing the connection doesn't wipe the last status. It stays readable, and data-truth and
      // the notice tell that it is no longer live.
      expect(label()?.textContent).toContain('STATUS : CLOSED');
      clients.created[0].fireError(new CredentialsRefusedError());
      fixture.detectChanges();
      expect(truth()).toEqual([
        'refused',
        'This key is no longer valid. Refresh to update your gates',
      ]);
      expect(buttons()).toContain('Refresh gates');
      page.refresh();
      expect(navigator.calls.map((c) => c.kind)).toEqual(['setRoot']);
    });

    // The truth is "refused" as for an invalid key, but the words differ and the "Refresh gates"
    // button is left out.
    it('tells an expired guest so, with no refresh that could not help', async () => {
      const guest = {
        label: 'Cleaner',
        valid_from: '2026-03-03T00:00:00Z',
        valid_until: '2026-03-04T00:00:00Z',
        week_days: '',
        day_hours: '',
        time_zone: 'Asia/Bangkok',
        stretches: [],
      };
      // Removes the page from beforeEach first, so that its links don't stay alive next to those
      // of the guest.
      fixture.destroy();
      await open({ status: 'ok', message: [gateConfig(3, { guest })] });
      fixture.detectChanges();
      expect(truth()).toEqual(['refused', 'This key has expired']);
      expect(buttons()).not.toContain('Refresh gates');
    });

    // Goes through pause, resume and a network change in one run, because each step starts from
    // the link state the step before has left.
    it('on resume asks every gate, replacing quiet links; when the network returns, replaces all', () => {
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      lifecycle.pause();
      fixture.detectChanges();
      // Out of sight, before any return: the old status is not shown as live.
      expect(truth()).toEqual(['checking', 'Checking the gate…']);
      // Chosen on either side of the limit for a quiet link: 2 seconds of silence is taken as
      // alive, 60 seconds is not.
      clients.created[0].quietMs = 2000;
      clients.created[1].quietMs = 60000;
      // Each link's check timer is set outside Angular's zone: the links tell of their changes.
      const timersInZone: unknown[] = [];
      // The original function is kept because the spy has to call it; calling
      // globalThis.setTimeout from inside the spy would call the spy again.
      const setTimer = globalThis.setTimeout;
      const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
        ...args: Parameters<typeof setTimer>
      ) => {
        // Stores the delay of a timer set inside the zone, so a failure shows which timer it was.
        if (NgZone.isInAngularZone()) timersInZone.push(args[1]);
        return setTimer(...args);
      }) as typeof setTimer);
      // The resume is fired inside the zone deliberately. Without that the timers would be outside
      // anyway and the empty list would prove nothing.
      TestBed.inject(NgZone).run(() => lifecycle.resume());
      spy.mockRestore();
      expect(timersInZone).toEqual([]);
      fixture.detectChanges();
      expect(truth()).toEqual(['checking', 'Checking the gate…']);
      // Each pair holds reconnects and messages sent. Gate 1 was quiet for 2 seconds and is just
      // asked, giving 0 and 1; gate 2 was quiet for 60 seconds and is replaced without being
      // asked, giving 1 and 0.
      expect(clients.created.map((c) => [c.reconnects, c.chats.length])).toEqual([
        [0, 1],
        [1, 0],
      ]);
      expect(page.currentMicrogear?.labelCause).toBe('status');
      clients.created[0].fireMessage('/APP1/rxz_status', 'OPENED');
      fixture.detectChanges();
      expect(truth()).toEqual(['live', undefined]);
      // A returning network replaces both links, however recently they were heard: gate 1 goes
      // from 0 to 1 reconnects and gate 2 from 1 to 2.
      network.go('wifi');
      expect(clients.created.map((c) => c.reconnects)).toEqual([1, 2]);
    });

    // The text is cut for display alone. The page shows fewer than 220 characters ending in an
    // ellipsis, while the link keeps the full 100000.
    it('shows at most a short piece of a long text from a device', () => {
      connectAll();
      clients.created[0].fireMessage('/APP1/alert', 'x'.repeat(100_000));
      fixture.detectChanges();
      const shown = label()?.querySelector('.status-text')?.textContent?.trim() ?? '';
      expect(shown.length).toBeLessThan(220);
      expect(shown.endsWith('x…')).toBe(true);
      expect(page.currentMicrogear?.gateStatus.length).toBe(100_000);
    });
  });

  describe('every gate at a glance', () => {
    const el = () => fixture.nativeElement as HTMLElement;
    // Joins the parts with a space, which is why the expected names have a space before the comma
    // of the requests. The direct child selector picks the words for the badge; the words for the
    // role sit inside .name and would otherwise be read twice.
    const rows = () =>
      Array.from(el().querySelectorAll('app-gate-glance button'), (row) => ({
        // What a screen reader says: the texts of the row and the words for its icon and badge.
        name: Array.from(
          row.querySelectorAll('.name, .status-line, :scope > .for-screen-readers'),
          (part) => part.textContent,
        ).join(' '),
        current: row.getAttribute('aria-current'),
        description: row.getAttribute('aria-describedby'),
      }));

    it('lists every gate with its own status, live, and a press selects that gate', async () => {
      await open({
        status: 'ok',
        message: [gateConfig(1), gateConfig(2, { role: 'light', isNewRequest: 1 })],
      });
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      clients.created[1].fireMessage('/APP2/rxz_status', 'LIGHT OFF');
      fixture.detectChanges();
      expect(rows()).toEqual([
        { name: 'Gate 1, gate: CLOSED', current: 'true', description: null },
        {
          name: 'Gate 2, light: LIGHT OFF , 1 join request waiting',
          current: null,
          description: null,
        },
      ]);
      expect(el().querySelector('app-gate-glance ion-badge')?.textContent).toBe('N');

      // The second gate changes while the first is selected.
      clients.created[1].fireMessage('/APP2/rxz_status', 'LIGHT ON');
      fixture.detectChanges();
      expect(rows()[1]?.name).toBe('Gate 2, light: LIGHT ON , 1 join request waiting');
      expect(page.gateStatus).toBe('CLOSED');
      clients.created[1].fireDisconnect();
      fixture.detectChanges();
      // Goes through aria-describedby to the element with that id, so the test fails when the two
      // don't match, even if the notice itself is on the screen.
      const notice = el().querySelector(`#${rows()[1]?.description}`);
      expect(notice?.textContent?.trim()).toBe('Not connected, trying again');

      el().querySelectorAll<HTMLButtonElement>('app-gate-glance button')[1]?.click();
      fixture.detectChanges();
      expect([page.gateSelected, page.currentMicrogear?.appid, page.gateStatus]).toEqual([
        1,
        'APP2',
        'LIGHT ON',
      ]);
      expect(rows().map((row) => row.current)).toEqual([null, 'true']);
      // Pressing a row selects and sends nothing: neither client has received a message by the
      // end.
      expect(clients.created.map((c) => c.chats.length)).toEqual([0, 0]);
    });

    // The cap is lowered before opening. Two of the three gates get a link, and the press on the
    // third has to free a place for it.
    it('beyond the cap of links, a row without one says "Not linked", and a press links its gate', async () => {
      linkCap = 2;
      await open({ status: 'ok', message: [gateConfig(1), gateConfig(2), gateConfig(3)] });
      // Before its gate has spoken a row's words say where its link stands.
      const notices = () =>
        Array.from(
          el().querySelectorAll('app-gate-glance button'),
          (row) => row.querySelector('.status-line')?.textContent?.trim() ?? '',
        );
      expect(notices()).toEqual(['Connecting…', 'Connecting…', 'Not linked']);
      expect(clients.created.map((c) => c.connects.length)).toEqual([1, 1, 0]);

      el().querySelectorAll<HTMLButtonElement>('app-gate-glance button')[2]?.click();
      fixture.detectChanges();
      expect(notices()).toEqual(['Connecting…', 'Not linked', 'Connecting…']);
      expect(page.currentMicrogear?.appid).toBe('APP3');
      // Gate 2 gives up its link and gate 1 keeps its own. The key of gate 3 appears twice: the
      // first client was closed without a single connect, and the press created the second one,
      // which is the one in use.
      expect(clients.created.map((c) => [c.key, c.connects.length, c.disconnected])).toEqual([
        ['key1', 1, false],
        ['key2', 1, true],
        ['key3', 0, true],
        ['key3', 1, false],
      ]);
    });

    // Gate 3 moves from the last place to the first, gate 2 goes and gate 4 comes. Only gate 3 has
    // spoken, so its row shows a status while the other two show where their links stand.
    it('a new list reorders, drops and adds rows in place; a moved row still selects its own gate', async () => {
      await open({ status: 'ok', message: [gateConfig(1), gateConfig(2), gateConfig(3)] });
      connectAll();
      clients.created[2].fireMessage('/APP3/rxz_status', 'OPENED');
      fixture.detectChanges();
      // Kept to prove that the row is moved and not built again: the first item after the new list
      // has to be this same element.
      const third = el().querySelectorAll('app-gate-glance li')[2];
      data.answer = Promise.resolve({
        status: 'ok',
        message: [gateConfig(3), gateConfig(1), gateConfig(4)],
      });
      notifications.send({ type: 'account', kind: 'gates', appId: 'APP4' });
      await fixture.whenStable();
      fixture.detectChanges();
      expect(rows().map((row) => row.name)).toEqual([
        'Gate 3, gate: OPENED',
        'Gate 1, gate: Checking the gate…',
        'Gate 4, gate: Connecting…',
      ]);
      // The row of a gate kept is the same element, moved.
      expect(el().querySelectorAll('app-gate-glance li')[0]).toBe(third);
      // The press handler was bound when this row stood at position 2. It has to find the current
      // position, 0, or the press would select gate 4.
      el().querySelectorAll<HTMLButtonElement>('app-gate-glance button')[0]?.click();
      fixture.detectChanges();
      expect([page.currentMicrogear?.appid, page.gateStatus]).toEqual(['APP3', 'OPENED']);
      expect(rows().map((row) => row.current)).toEqual(['true', null, null]);
    });

    // An empty list that came with "ok" is a fact and gets the hint. A failed load leaves the list
    // just as empty, but then the page can't know that there are no gates.
    it('with no gates says how to add one; after a failed load it claims nothing', async () => {
      await open({ status: 'ok', message: [], unsubs: [] });
      expect(text()).toContain('No gates yet. Press "NEW" and type your verify key');
      expect(el().querySelector('app-gate-glance')).toBeNull();
      await open({ status: 'error', message: 'no' });
      expect(text()).not.toContain('No gates');
    });

    it('says nothing about an empty list before it has come', () => {
      // A promise that never settles holds the load open, so the list has neither arrived nor
      // failed when the text is read.
      data.answer = new Promise(() => undefined);
      fixture = TestBed.createComponent(HomePage);
      fixture.detectChanges();
      expect(text()).not.toContain('No gates');
    });

    it('pulling down refreshes as the button does', async () => {
      await open({ status: 'ok', message: [gateConfig(1)] });
      // The refresher is a plain element here, so the event that Ionic would send after a pull is
      // dispatched by hand.
      el().querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh'));
      expect(navigator.calls.map((c) => c.kind)).toEqual(['setRoot']);
      expect(clients.created[0].disconnected).toBe(true);
    });
  });

  describe('account events', () => {
    const account = (fields: Record<string, string>) =>
      notifications.send({ type: 'account', ...fields });
    // An account event starts a load that ends later. This waits for it and renders, so that the
    // checks see the new list.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const loads = () => log.filter((entry) => entry === 'netpieconfig').length;
    const options = () =>
      Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll('ion-select-option'),
        (o) => o.textContent?.trim(),
      );

    // Covers two changes in a row. The first keeps gate 1 under a new name and adds gate 2; the
    // second drops gate 1 and adds gate 3.
    it('a "gates" event applies the new list in place: a new gate appears, a new name shows', async () => {
      await open({ status: 'ok', message: [gateConfig(1)] });
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      const first = page.currentMicrogear;
      data.answer = Promise.resolve({
        status: 'ok',
        message: [gateConfig(1, { door: { alias: 'gate1', name: 'Front' } }), gateConfig(2)],
      });
      account({ kind: 'gates', appId: 'APP2' });
      await settle();
      expect(options()).toEqual(['Front', 'Gate 2']);
      // The same link object, its status and a total of two clients show that gate 1 was neither
      // closed nor connected again for the sake of its new name.
      expect([page.currentMicrogear, page.gateStatus, clients.created.length]).toEqual([
        first,
        'CLOSED',
        2,
      ]);
      expect(clients.created[0].disconnected).toBe(false);
      expect(log.filter((entry) => entry.startsWith('register'))).toEqual([
        'register GateRemote01',
      ]);
      // The registration finishes after gate 2 has been added, so the first subscription covers
      // both gates at once. The list that follows brings APP3 as the one new topic.
      registrationDone();
      data.answer = Promise.resolve({ status: 'ok', message: [gateConfig(2), gateConfig(3)] });
      account({ kind: 'gates' });
      await settle();
      // Topics are added for new gates only, after the one registration.
      expect(log.filter((entry) => entry.startsWith('subscribe'))).toEqual([
        'subscribe APP1 APP2',
        'subscribe APP3',
      ]);
      expect(clients.created[0].disconnected).toBe(true);
    });

    // The service lists the first topic again in its second answer. The log shows that it isn't
    // dropped twice, and that the second load adds no further "register" line.
    it('a later list drops only the topics not dropped yet, and registers no more', async () => {
      await open({ status: 'ok', message: [], unsubs: [unsubEntry(1)] });
      registrationDone();
      data.answer = Promise.resolve({
        status: 'ok',
        message: [],
        unsubs: [unsubEntry(1), unsubEntry(2)],
      });
      account({ kind: 'gates' });
      await settle();
      expect(log).toEqual([
        'netpieconfig',
        'register GateRemote01',
        'unsubscribe OLD1',
        'unsub 201 301',
        'netpieconfig',
        'unsubscribe OLD2',
        'unsub 202 302',
      ]);
    });

    // Neither event carries a number: the count comes from the list that is loaded because of it.
    // A request going away is announced by a "members" event, which has to lead to a load as well.
    it('the "N" badge follows new and decided requests, with no refresh', async () => {
      await open({ status: 'ok', message: [gateConfig(1)] });
      expect(buttons()).toContain('APPROVE');
      data.answer = Promise.resolve({
        status: 'ok',
        message: [gateConfig(1, { isNewRequest: 1 })],
      });
      account({ kind: 'request-new', appId: 'APP1' });
      await settle();
      expect(buttons().map((b) => b.replace(/\s+/g, ' '))).toContain(
        'APPROVE N, 1 join request waiting',
      );
      data.answer = Promise.resolve({ status: 'ok', message: [gateConfig(1)] });
      account({ kind: 'members', appId: 'APP1' });
      await settle();
      expect(buttons()).toContain('APPROVE');
    });

    it('shows the person’s waiting requests as text, and tells the decision', async () => {
      data.pendingAnswer = Promise.resolve({
        status: 'ok',
        message: [{ id: 7, app_id: 'APP9', gate_name: '<b>Yard</b>' }],
      });
      await open({ status: 'ok', message: [] });
      expect(text()).toContain('Waiting for approval: <b>Yard</b>');
      expect((fixture.nativeElement as HTMLElement).querySelector('b')).toBeNull();

      data.pendingAnswer = Promise.resolve({ status: 'ok', message: [] });
      data.answer = Promise.resolve({ status: 'ok', message: [gateConfig(9)] });
      account({ kind: 'request-decided', appId: 'APP9', gateName: 'Yard', decision: 'accepted' });
      await settle();
      expect(toasts.shown).toEqual(['Yard: your request was accepted']);
      expect(text()).not.toContain('Waiting for approval');
      expect(options()).toEqual(['Gate 9']);
      // An event without a gate name falls back to "A gate". The toast comes at once, so there is
      // no need to wait for a load.
      account({ kind: 'request-decided', appId: 'APP8', decision: 'declined' });
      expect(toasts.shown[1]).toBe('A gate: your request was declined');
    });

    it('loads once when the stream opens again (not at its first opening), and a burst of events costs at most two loads', async () => {
      await open({ status: 'ok', message: [gateConfig(1)] });
      // Opening the page has already loaded both lists, so the counts below are taken relative to
      // this point.
      const [gatesBefore, pendingBefore] = [loads(), data.pendingCalls];
      notifications.open();
      await settle();
      expect([loads() - gatesBefore, data.pendingCalls - pendingBefore]).toEqual([0, 0]);
      notifications.open();
      await settle();
      expect([loads() - gatesBefore, data.pendingCalls - pendingBefore]).toEqual([1, 1]);
      // Five events take the count from 1 to 3, which is two loads instead of five.
      for (let i = 0; i < 5; i++) account({ kind: 'gates' });
      await settle();
      expect(loads() - gatesBefore).toBe(3);
      // A "confirmed" event and a resume arrive together here and add one load between them, from
      // 3 to 4.
      account({ kind: 'confirmed' });
      lifecycle.resume();
      await settle();
      expect(loads() - gatesBefore).toBe(4);
    });

    // A failed first load shows no gates, but a failed later one must not take away a list that is
    // already on the screen.
    it('a later list that fails keeps what is shown; a discarded screen hears nothing', async () => {
      await open({ status: 'ok', message: [gateConfig(1)] });
      data.answer = Promise.resolve({ status: 'error', message: 'busy' });
      account({ kind: 'gates' });
      await settle();
      expect(options()).toEqual(['Gate 1']);
      fixture.destroy();
      // Counted after the page is destroyed, so that the event sent next is the only thing that
      // could raise it.
      const before = loads();
      account({ kind: 'gates' });
      await Promise.resolve();
      expect(loads()).toBe(before);
    });
  });

  describe('connectivity', () => {
    it('starting without a connection shows only the refresh button until it comes', async () => {
      // Set before the page opens, so it starts offline instead of losing a connection. That is
      // why no wait overlay is expected at the end of this test.
      network.type = 'none';
      await open({ status: 'ok', message: [gateConfig(1)] });
      expect(buttons()).toEqual(['Refresh']);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-fab-button')).toBeNull();
      expect(text()).toContain('No internet connection');
      expect(text()).not.toContain('Last known');
      expect(text()).toContain('Gate 1 — Not heard from yet');
      network.go('wifi');
      fixture.detectChanges();
      expect(buttons()).toContain('lock');
      expect(overlays.waits).toEqual([]);
    });

    it("offline, says so in words beside the refresh button, with every gate's last status", async () => {
      // Only Date is faked, which leaves the real timers to the framework while the page opens.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Built from local time parts, so the expected 14:02 holds in any time zone of the machine.
      // The 30 seconds are there to show that they are dropped and not rounded up.
      vi.setSystemTime(new Date(2026, 11, 24, 14, 2, 30));
      await open({
        status: 'ok',
        message: [gateConfig(1), gateConfig(2), gateConfig(3), gateConfig(4, {}, 'delete')],
      });
      connectAll();
      clients.created[0].fireMessage('/APP1/rxz_status', 'CLOSED');
      clients.created[1].fireMessage('/APP2/rxz_status', 'OPENED');
      network.go('none');
      fixture.detectChanges();
      expect(buttons()).toEqual(['Refresh']);
      const lines = (fixture.nativeElement as HTMLElement).querySelectorAll('.offline p');
      // Three lines for four gates: the one with the deleted key has no link and is left out. Gate
      // 3 is connected but has sent nothing, so it has no last status to show.
      expect(Array.from(lines, (line) => line.textContent?.trim())).toEqual([
        'No internet connection',
        'Gate 1 — Last known: CLOSED at 14:02',
        'Gate 2 — Last known: OPENED at 14:02',
        'Gate 3 — Not heard from yet',
      ]);
    });

    // Each loss opens an overlay of its own and the page closes the latest one. The first stays up
    // when the connection returns and has its own limit of 10000 ms.
    it('two losses show two overlays; the connection ends only the second', async () => {
      await open({ status: 'ok', message: [] });
      network.go('none');
      network.go('none');
      await fixture.whenStable();
      fixture.detectChanges();
      expect(buttons()).toEqual(['Refresh']);
      const [first, second] = overlays.waits;
      expect([first.text, first.durationMs, overlays.shown().length]).toEqual([
        'Connecting Internet',
        10000,
        2,
      ]);
      network.go('wifi');
      expect([first.isShown, second.isShown, page.isInternetConnect]).toEqual([true, false, true]);
    });

    it('a connection after the overlay timed out only sets the state', async () => {
      await open({ status: 'ok', message: [] });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      network.go('none');
      await vi.advanceTimersByTimeAsync(10000);
      const [loss] = overlays.waits;
      expect(loss.isShown).toBe(false);
      // Watched from after the timeout on, so the count covers just what the returning connection
      // does: it must not dismiss an overlay that has already ended.
      const dismiss = vi.spyOn(loss, 'dismiss');
      network.go('wifi');
      expect([dismiss.mock.calls.length, page.isInternetConnect]).toEqual([0, true]);
    });
  });
});
