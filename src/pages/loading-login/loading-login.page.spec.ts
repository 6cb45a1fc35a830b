/*
 * Drives the start screen by hand, without its template, and checks which screen, overlay or alert
 * follows from what happens to its login request. A test enters the page, takes the pending
 * authlogin request from the fake fetch, answers or fails it, and then reads what the fake
 * navigator and overlays recorded. The outer set-up makes a fresh page with no kept gates; the
 * nested group at the end stores a list first, which changes where failures and slow answers lead.
 * Timing matters throughout: the page navigates from a zero-delay timer, so the checks wait for
 * that timer or hold it back with a fake clock.
 */
import { FakeFetch, FakeRequest } from '../../providers/data/testing/fake-fetch';
import { TestBed } from '@angular/core/testing';
import { homeScreen, registerScreen, waitingScreen } from '../../app/navigation/screen-routes';
import {
  answer,
  nextRequest,
  setUpAccountTest,
  testHost,
} from '../register/testing/account-test-bed';
import { DeviceId } from '../../platform/device-id/device-id';
import { FakeMessagingClientFactory } from '../../platform/messaging/fake-messaging-client';
import { MessagingClientFactory } from '../../platform/messaging/messaging-client-factory';
import { FakeNetwork } from '../../platform/network/fake-network';
import { Network } from '../../platform/network/network';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { Preferences } from '../../platform/preferences/preferences';
import { KeptGateList } from '../../providers/data/kept-gate-list';
import { gateConfig } from '../home/testing/gate-fixtures';
import { LoadingLoginPage } from './loading-login.page';

/**
 * Taken before a test can fake setTimeout, so nextTurn still resolves while the fake clock stands
 * still.
 */
const realSetTimeout = globalThis.setTimeout;
/** Lets every timer already due run, with real time. */
const nextTurn = () => new Promise((resolve) => realSetTimeout(resolve, 0));

describe('LoadingLoginPage', () => {
  let test: ReturnType<typeof setUpAccountTest>;
  let http: FakeFetch;
  let page: LoadingLoginPage;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = setUpAccountTest();
    http = test.http;
    // The device id arrives asynchronously; starting earlier would mix its first fetch with what
    // the tests count.
    await vi.waitFor(() => expect(test.data.uuid).toBe('device-1'));
    // The injection context is what lets the page's inject() fields resolve outside Angular's own
    // creation of it. No lifecycle hook runs by itself, so the tests call ionViewDidEnter.
    page = TestBed.runInInjectionContext(() => new LoadingLoginPage());
  });

  afterEach(() => {
    // Two tests fake setTimeout, and a frozen clock must not carry over into the next set-up.
    vi.useRealTimers();
    vi.restoreAllMocks();
    http.verify();
  });

  // The status is checked before the message, so "pass" with "fail" or null is refused. With "ok",
  // the message must match exactly: "Pass" and the boolean true find no step and end as
  // unknown-message.
  it.each([
    ['register', 'ok', registerScreen],
    ['pass', 'ok', homeScreen],
    ['waiting', 'ok', waitingScreen],
    ['Pass', 'ok', undefined],
    ['welcome', 'ok', undefined],
    [true, 'ok', undefined],
    ['pass', 'fail', undefined],
    ['pass', null, undefined],
  ])('routes the answer %j with status %j', async (message, status, screen) => {
    page.ionViewDidEnter();
    (await nextRequest(http, 'authlogin')).flush(answer(message, status));
    await vi.waitFor(() => expect(test.overlays.waits[0].isShown).toBe(false));
    // Navigation is queued behind the dismissal. Waiting a turn also gives the rows that expect no
    // screen time to show an unwanted one.
    await nextTurn();
    expect(test.navigator.calls).toEqual(screen ? [{ kind: 'setRoot', screen }] : []);
    expect(test.overlays.waits).toHaveLength(1);
    expect(test.overlays.waits[0]).toMatchObject({
      text: 'Loading Data Please Wait',
      presented: true,
      options: { animated: false },
    });
    // Never an empty screen: an answer that names no screen offers to try again.
    expect(test.overlays.alerts.map((alert) => alert.subTitle)).toEqual(
      screen ? [] : ['Please try again later!'],
    );
    // The answer is stored before a step is chosen, so refused and unknown ones are kept too.
    expect(page.content).toEqual({ status, message });
  });

  it('sends the login before the overlay has loaded, and shows none once the answer is in', async () => {
    let overlayLoaded = () => undefined as unknown;
    // Made before createWait is mocked, so the test holds a genuine fake overlay and decides when
    // the page receives it.
    const created = test.overlays.createWait('Loading Data Please Wait', undefined, {
      animated: false,
    });
    // Drops the record of the overlay the test itself created.
    test.overlays.waits.length = 0;
    vi.spyOn(test.overlays, 'createWait').mockReturnValue(
      new Promise((resolve) => (overlayLoaded = () => created.then(resolve))),
    );
    page.ionViewDidEnter();
    (await nextRequest(http, 'authlogin')).flush(answer('pass'));
    // Content being set proves the answer was handled while the page still had no overlay to
    // dismiss. startLoading must then notice by its answered flag that presenting is no longer
    // wanted.
    await vi.waitFor(() => expect(page.content).toEqual({ status: 'ok', message: 'pass' }));
    overlayLoaded();
    await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
    expect(test.navigator.calls[0].screen).toBe(homeScreen);
    expect(await created).toMatchObject({ presented: false, isShown: false });
  });

  it('dismisses the overlay first and replaces the stack only on the next turn', async () => {
    page.ionViewDidEnter();
    const request = await nextRequest(http, 'authlogin');
    // Faked only once the request is out, so that the page's zero-delay navigation lands on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    request.flush(answer('pass'));
    // Awaiting resolved promises runs microtasks but no timers, so the loop stops at the dismissal
    // with the navigation still queued.
    while (test.overlays.waits[0].isShown) await Promise.resolve();
    expect(test.navigator.calls).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: homeScreen }]);
  });

  it('after three "error" answers fetches the device id three more times and logs in four times', async () => {
    page.ionViewDidEnter();
    for (const message of ['error', 'error', 'error', 'pass']) {
      (await nextRequest(http, 'authlogin')).flush(answer(message));
    }
    await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
    expect(test.navigator.calls[0].screen).toBe(homeScreen);
    // Each of the three "error" answers calls setUuid before logging in again; the final "pass"
    // does not. The remaining 1 is the fetch from the set-up.
    expect(test.deviceId.calls).toBe(1 + 3);
    expect(test.overlays.waits).toHaveLength(4);
    expect(test.overlays.waits.every((w) => w.presented && !w.isShown)).toBe(true);
  });

  // With no kept list, openKeptGates yields false and the page falls back to offering a retry. A
  // null answer takes the same path as a rejected one.
  it.each([
    ['a transport failure', (r: FakeRequest) => r.error(new ProgressEvent('error'))],
    ['an empty body', (r: FakeRequest) => r.flush('')],
    ['an HTTP error', (r: FakeRequest) => r.flush('', { status: 502, statusText: 'Bad Gateway' })],
  ])('after %s offers "Retry", which starts over', async (_, fail) => {
    page.ionViewDidEnter();
    fail(await nextRequest(http, 'authlogin'));
    await vi.waitFor(() => expect(test.overlays.alerts).toHaveLength(1));
    expect(test.overlays.alerts[0]).toEqual({
      title: 'Error',
      subTitle: 'Please try again later!',
      buttons: [{ text: 'Retry', handler: expect.any(Function) }],
      signal: expect.any(AbortSignal),
    });
    expect(test.overlays.waits[0].isShown).toBe(false);

    // The handler drops the network listener and starts loading afresh, which is why a second
    // overlay appears below.
    test.overlays.press('Retry');
    (await nextRequest(http, 'authlogin')).flush(answer('waiting'));
    await vi.waitFor(() =>
      expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: waitingScreen }]),
    );
    expect(test.overlays.waits).toHaveLength(2);
    expect(test.overlays.waits[1].isShown).toBe(false);
  });

  it('tries again by itself when the network comes back while the failure is shown, once', async () => {
    const network = TestBed.inject(Network) as FakeNetwork;
    page.ionViewDidEnter();
    (await nextRequest(http, 'authlogin')).error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(test.overlays.alerts).toHaveLength(1));
    network.go('none');
    network.go('wifi');
    // Checked without waiting: the listener withdraws the alert within go() itself, before the new
    // login is answered.
    expect(test.overlays.alerts[0]!.signal?.aborted).toBe(true);
    (await nextRequest(http, 'authlogin')).flush(answer('pass'));
    await vi.waitFor(() =>
      expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: homeScreen }]),
    );
    // Answered: the network no longer starts anything.
    network.go('wifi');
    // Leaves time for a further login to start, if a listener were still attached.
    await nextTurn();
    expect(network.listeners).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "with a device id there before (%j) fetches the messaging library and the home screen's code %j times while the login is out",
    async (knownBefore, prepared) => {
      vi.spyOn(TestBed.inject(DeviceId), 'knownBefore').mockResolvedValue(knownBefore);
      // Stubbed so that the count is taken without loading the real home screen code.
      const homeCode = vi.spyOn(homeScreen, 'loadModule').mockResolvedValue(undefined);
      const messaging = TestBed.inject(MessagingClientFactory) as FakeMessagingClientFactory;
      page.ionViewDidEnter();
      const request = await nextRequest(http, 'authlogin');
      // The request is still unanswered here, so whatever was fetched came while the login was
      // out.
      await nextTurn();
      expect(messaging.prepared).toBe(prepared);
      expect(homeCode).toHaveBeenCalledTimes(prepared);
      request.flush(answer('pass'));
    },
  );

  describe('with the gates of an earlier run kept on the device', () => {
    let preferences: FakePreferences;
    const kept = () => TestBed.inject(KeptGateList).read();

    beforeEach(async () => {
      preferences = TestBed.inject(Preferences) as FakePreferences;
      // The page already exists, since outer hooks run first; it reads the list only when it needs
      // it. The fixture's registered name is "Ann", which the removal test below relies on.
      await TestBed.inject(KeptGateList).keep([gateConfig(1)], Date.parse('2027-01-04T14:02:00'));
    });

    it.each([
      ['a transport failure', (r: FakeRequest) => r.error(new ProgressEvent('error'))],
      [
        'an HTTP error',
        (r: FakeRequest) => r.flush('', { status: 503, statusText: 'Unavailable' }),
      ],
    ])('after %s opens the home screen instead of the alert', async (_, fail) => {
      page.ionViewDidEnter();
      fail(await nextRequest(http, 'authlogin'));
      await vi.waitFor(() =>
        expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: homeScreen }]),
      );
      expect([test.overlays.alerts, test.overlays.waits[0].isShown]).toEqual([[], false]);
    });

    it('opens the home screen when the service has not answered in 3 s; its late answer changes nothing', async () => {
      // Must come before entering the page, or the slow-answer timer would run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      page.ionViewDidEnter();
      // Without vi.waitFor, which moves fake clocks on.
      const login = testHost + 'authlogin';
      let request = http.match(login)[0];
      while (!request) {
        // Advancing by 0 lets the promises ahead of the login settle without using up any of the 3
        // seconds.
        await vi.advanceTimersByTimeAsync(0);
        request = http.match(login)[0];
      }
      // 2999 ms is the last moment without navigation; one more makes 3000 and opens the kept
      // gates.
      await vi.advanceTimersByTimeAsync(2999);
      expect(test.navigator.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
      // Handled normally, "waiting" would forget the list and open the waiting screen. The page
      // has already routed, so onAnswer returns before either.
      request.flush(answer('waiting'));
      await vi.advanceTimersByTimeAsync(10);
      expect(test.navigator.calls).toEqual([{ kind: 'setRoot', screen: homeScreen }]);
    });

    it('tells a device removed from its account so, by the name of the person it was kept for', async () => {
      page.ionViewDidEnter();
      // The owner's name is read from the first kept gate before the list is forgotten; the
      // reverse order would leave no name to pass.
      (await nextRequest(http, 'authlogin')).flush(answer('register'));
      await vi.waitFor(() =>
        expect(test.navigator.calls).toEqual([
          { kind: 'setRoot', screen: registerScreen, params: { removedFrom: 'Ann' } },
        ]),
      );
    });

    it.each(['register', 'waiting'])(
      'forgets them when the device turns out to be %s',
      async (message) => {
        // Without this check, the final one would also hold if nothing had been kept at all.
        expect(await kept()).toBeDefined();
        page.ionViewDidEnter();
        (await nextRequest(http, 'authlogin')).flush(answer(message));
        await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
        // The size shows that no entry stays behind in the preferences, not merely that the list
        // reads as absent.
        expect([await kept(), preferences.values.size]).toEqual([undefined, 0]);
      },
    );
  });
});
