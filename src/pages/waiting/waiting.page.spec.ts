/*
 * Drives the waiting screen against fake network, navigation, alerts, app lifecycle and event
 * stream. The outer setup renders the page without entering it, so a test starts the profile
 * request and login check itself, mostly through one helper that answers them in order. Tests then
 * compare the page's fields, the rendered lines, the recorded navigations and the last alert. Two
 * nested groups cover the ways off the screen and the sign-in variant, which is switched on by
 * setting an input. The requests stay pending until a test answers them, so a page promise has to
 * be started first, answered next and awaited last.
 */
import { FakeFetch, FakeRequest } from '../../providers/data/testing/fake-fetch';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { registerScreen } from '../../app/navigation/screen-routes';
import { FakeAppLifecycle } from '../../platform/app-lifecycle/fake-app-lifecycle';
import { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import {
  answer,
  nextRequest,
  setUpAccountTest,
  testHost,
} from '../register/testing/account-test-bed';

const testLogin = testHost + 'authlogin';
import { WaitingPageModule } from './waiting.module';
import { WaitingPage } from './waiting.page';

/**
 * Keys as the service sends them: the page maps `phone_number` to its `phone`. All three must be
 * strings for the page to accept the answer, so tests spread this object and spoil or add one
 * field.
 */
const profile = { name: 'สมชาย ใจดี', email: 'som@mail.co', phone_number: '0812345678' };

describe('WaitingPage', () => {
  let test: ReturnType<typeof setUpAccountTest>;
  let http: FakeFetch;
  let fixture: ComponentFixture<WaitingPage>;
  let page: WaitingPage;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = setUpAccountTest([WaitingPageModule]);
    http = test.http;
    // The id arrives asynchronously. Waiting for it here lets later tests rely on it, such as the
    // one that expects `device-1` in the Auth-Key header.
    await vi.waitFor(() => expect(test.data.uuid).toBe('device-1'));
    fixture = TestBed.createComponent(WaitingPage);
    page = fixture.componentInstance;
    // The first pass runs ngOnInit, which opens the event stream and subscribes to it.
    // ionViewDidEnter is an Ionic hook that a bare fixture does not fire, so no profile is
    // requested until a test calls it.
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    http.verify();
  });

  const shownLines = () =>
    [...fixture.nativeElement.querySelectorAll('p')].map((p: Element) => p.textContent?.trim());

  // The answers settle through a few promise turns; one macrotask covers them.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The order of the two answers matters: without `signin`, the page starts its login check after
  // the profile request has settled, even when that failed or held nothing usable. The default
  // answer, 'waiting', keeps the page on this screen. The final change detection puts the new
  // values in the template.
  async function enterWith(body: string, login = answer('waiting')): Promise<void> {
    page.ionViewDidEnter();
    (await nextRequest(http, 'userconfig')).flush(body);
    (await nextRequest(http, 'authlogin')).flush(login);
    await settled();
    fixture.detectChanges();
  }

  // Leaves out the pushes, because opening the edit form also navigates but does not replace this
  // screen.
  const roots = () => test.navigator.calls.filter((call) => call.kind === 'setRoot');

  it('asks for the profile on every entry and shows it', async () => {
    await enterWith(answer(profile));
    expect(shownLines()).toEqual([
      'Confirmation has been sent to your Email.',
      'Name : สมชาย ใจดี',
      'Phone : 0812345678',
      'email : som@mail.co',
    ]);
    // A second entry with a different name shows that the profile is asked for again and not kept
    // from the first visit.
    await enterWith(answer({ ...profile, name: 'Ann' }));
    expect(page.name).toBe('Ann');
  });

  // The first entry fills the fields, so a body that wrongly cleared them would show up as empty
  // strings. The four bodies have no message, a plain string, a non-string field, and a refusal
  // without a message; the page's text-field check turns all of them down before assigning
  // anything.
  it.each([
    ['an empty answer', ''],
    ['a message that is not a profile', answer('no such user')],
    ['a profile with a number for its name', answer({ ...profile, name: 7 })],
    ['a refusal', JSON.stringify({ status: 'error' })],
  ])('keeps the earlier values after %s', async (_, body) => {
    await enterWith(answer(profile));
    await enterWith(body);
    expect([page.name, page.email, page.phone]).toEqual([
      profile.name,
      profile.email,
      profile.phone_number,
    ]);
  });

  it('shows markup from the service as text', async () => {
    await enterWith(answer({ ...profile, name: '<b>Ann</b>' }));
    expect(shownLines()).toContain('Name : <b>Ann</b>');
    // The text check alone would not prove that no element was created, so the query looks for a
    // real `b` tag as well.
    expect(fixture.nativeElement.querySelector('b')).toBeNull();
  });

  // The first call comes before any profile has loaded and passes the initial empty strings; the
  // second passes the loaded values. Both are pushes, so this screen stays beneath the form.
  it('"back" opens the form in edit mode with the current values, or empty ones', async () => {
    page.edit();
    await enterWith(answer(profile));
    page.edit();
    expect(test.navigator.calls).toEqual([
      {
        kind: 'push',
        screen: registerScreen,
        params: { name: '', email: '', phone: '', edit: 'edit' },
      },
      {
        kind: 'push',
        screen: registerScreen,
        params: { name: profile.name, email: profile.email, phone: '0812345678', edit: 'edit' },
      },
    ]);
  });

  it('"next" reminds the user to check the mail box and sends nothing', () => {
    page.resend();
    expect(test.overlays.alerts).toEqual([
      {
        subTitle: 'Please Check Your Mail Box, and Verify Now.',
        message:
          'เราส่ง Email ไปหาคุณเรียบร้อยแล้ว โปรดเปิด Email ของคุณ ณ ขณะนี้เพื่อยืนยันตัวตนของคุณ ( Mail อาจอยู่ในกลุ่ม จดหมายขยะ)',
        buttons: ['Dismiss'],
      },
    ]);
  });

  // The buttons are compared in document order. No profile with a pending address has been loaded,
  // so LATER is not among them.
  it('offers "back", "next" and "Send the mail again" as buttons, and an empty title bar', () => {
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'back',
      'next',
      'Send the mail again',
      'USE THE CODE',
    ]);
    expect(fixture.nativeElement.querySelector('ion-toolbar')?.textContent?.trim()).toBe('');
    expect(fixture.nativeElement.querySelector('ion-card-title')?.textContent).toBe(
      'Please Check Your Mail Box NOW.',
    );
  });

  describe('going on once the address is confirmed', () => {
    it('a login check that passes, on entering again, goes through the start screen', async () => {
      await enterWith(answer(profile));
      expect(roots()).toEqual([]);
      // The same profile with 'pass' in place of 'waiting' is what makes the page leave. It goes
      // to the start screen and passes no parameters.
      await enterWith(answer(profile), answer('pass'));
      expect(roots()).toEqual([{ kind: 'setRoot', screen: LoadingLoginPage, params: undefined }]);
    });

    it('opens the event stream once; a confirmation goes on, a resume checks the login', async () => {
      const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
      expect(stream.created.length).toBe(1);
      // An account event of another kind passes neither of the page's filters, so nothing moves.
      stream.send({ type: 'account', kind: 'gates' });
      expect(roots()).toEqual([]);
      // Coming back to the foreground makes the page ask for a login check; the answer 'waiting'
      // leaves it where it is. Opening the stream below triggers the same check.
      (TestBed.inject(AppLifecycle) as FakeAppLifecycle).resume();
      (await nextRequest(http, 'authlogin')).flush(answer('waiting'));
      await settled();
      expect(roots()).toEqual([]);
      stream.open();
      (await nextRequest(http, 'authlogin')).flush(answer('pass'));
      await settled();
      // The passed check has already started the navigation, and the page's `leaving` flag makes
      // it ignore this second reason to go. The flag is cleared when the navigation fails, so a
      // later attempt can still succeed.
      stream.send({ type: 'account', kind: 'confirmed' });
      expect(roots().length).toBe(1);
    });

    it('a new address that waits stays here while the old one works, until confirmed or LATER', async () => {
      const changing = { ...profile, pending_email: 'new@mail.co' };
      // The login passes with the old address, yet the page stays: the profile was read first and
      // set `pendingEmail`, which blocks the automatic move. LATER skips that condition and goes
      // on directly.
      await enterWith(answer(changing), answer('pass'));
      expect(roots()).toEqual([]);
      expect(shownLines()).toContain('New email, once you confirm it on this device : new@mail.co');
      const later = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
        (button: Element) => button.textContent?.trim() === 'LATER',
      ) as HTMLElement;
      later.click();
      expect(roots()).toEqual([{ kind: 'setRoot', screen: LoadingLoginPage, params: undefined }]);
    });

    // No login check is involved: the event leads straight to the navigation, so the result can be
    // read without waiting.
    it('a confirmation event goes on at once', () => {
      const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
      stream.send({ type: 'account', kind: 'confirmed' });
      expect(roots()).toEqual([{ kind: 'setRoot', screen: LoadingLoginPage, params: undefined }]);
    });
  });

  describe('while this device waits to sign in by a mailed link', () => {
    // Runs after the outer setup, when the page is already rendered as an ordinary waiting screen.
    // The page reads `signin` at the time of each event or call, so setting it this late is
    // enough.
    beforeEach(() => {
      fixture.componentRef.setInput('signin', 'ann@mail.co');
      fixture.detectChanges();
    });

    it('says where the link went, asks for no profile, and goes on once the link is opened', async () => {
      expect(shownLines()).toEqual([
        'Open the link we sent to ann@mail.co to sign in on this device',
      ]);
      page.ionViewDidEnter();
      // The login check comes first here, with no profile request before it. 'register' is not a
      // pass, so the page keeps waiting.
      (await nextRequest(http, 'authlogin')).flush(answer('register'));
      await settled();
      http.expectNone(testHost + 'userconfig');
      expect(roots()).toEqual([]);
      const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
      stream.send({ type: 'account', kind: 'confirmed' });
      expect(roots()).toEqual([{ kind: 'setRoot', screen: LoadingLoginPage, params: undefined }]);
    });

    it('sends the typed code of the mail, says why it did nothing, and goes on once it works', async () => {
      // Spaces and dashes are removed before the check: '12 34' becomes '1234', four digits, and
      // is turned down without a request. '123 456' becomes '123456' and is sent.
      page.code = '12 34';
      await page.useCode();
      expect(page.codeProblem).toBe('Type the 6 digits of the code in the mail.');
      http.expectNone(testHost + 'completesignin');

      page.code = '123 456';
      // Kept unawaited, because the call cannot finish until its request has been answered below.
      let used = page.useCode();
      let sent = await nextRequest(http, 'completesignin');
      expect([sent.request.headers.get('Code'), sent.request.headers.get('Auth-Key')]).toEqual([
        '123456',
        'device-1',
      ]);
      sent.flush(answer('wrong code', 'fail'));
      await used;
      expect(page.codeProblem).toContain('That code is not right');
      expect(roots()).toEqual([]);

      // The typed code is still in the field after the failure, so the same call sends it again.
      // This time the answer counts as done and the page goes on.
      used = page.useCode();
      sent = await nextRequest(http, 'completesignin');
      sent.flush(answer('signed in'));
      await used;
      expect(roots()).toEqual([{ kind: 'setRoot', screen: LoadingLoginPage, params: undefined }]);
    });

    it('says at once when one of the account’s devices refuses the request', () => {
      const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
      // The page reacts to this event while `signin` is set: it shows the reason and stays,
      // leaving BACK and a new mail available.
      stream.send({ type: 'account', kind: 'signin-refused' });
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('[role="alert"]').textContent.trim()).toBe(
        'This sign-in was refused on one of the account’s devices.',
      );
      expect(roots()).toEqual([]);
    });

    it('BACK stops waiting and opens the form with the address', () => {
      localStorage.setItem(
        'gate-remote.pending-signin',
        JSON.stringify({ email: 'ann@mail.co', name: 'Ann', phone: '0812345678' }),
      );
      // The kept request has to be read before it is forgotten, or the name and phone would be
      // missing from the form. The address comes from the `signin` input.
      page.backFromSignIn();
      expect(localStorage.getItem('gate-remote.pending-signin')).toBeNull();
      expect(roots()).toEqual([
        {
          kind: 'setRoot',
          screen: registerScreen,
          params: { email: 'ann@mail.co', name: 'Ann', phone: '0812345678' },
        },
      ]);
    });

    it('"Send the mail again" asks for a new sign-in mail to the same address', async () => {
      const sent = page.resendSignIn();
      // The page looks up the device's name before it sends, so the request does not exist yet
      // when the call returns.
      const request = await nextRequest(http, 'signin');
      expect(request.request.headers.get('Email')).toBe('ann@mail.co');
      request.flush(answer(true));
      await sent;
      expect(test.overlays.last?.subTitle).toBe('The mail has been sent again.');
    });
  });

  describe('"Send the mail again"', () => {
    it('sends it and says so', async () => {
      // Loads the profile first, because the alert names the address; with no pending one it falls
      // back to `email`.
      await enterWith(answer(profile));
      const sent = page.resendMail();
      (await nextRequest(http, 'resendemail')).flush(answer('sent'));
      await sent;
      expect(test.overlays.last).toEqual({
        subTitle: 'The mail has been sent again.',
        message: 'Please open the link in the new mail to som@mail.co.',
        buttons: ['OK'],
      });
    });

    it.each([
      ['a refusal', (r: FakeRequest) => r.flush(answer('already confirmed', 'fail'))],
      ['a server error', (r: FakeRequest) => r.flush('', { status: 500, statusText: 'boom' })],
    ])(
      'after %s asks to try later, and checks whether the address is confirmed',
      async (_c, reply) => {
        const sent = page.resendMail();
        reply(await nextRequest(http, 'resendemail'));
        await sent;
        expect(test.overlays.last?.subTitle).toBe('Please try again later!');
        // A refused answer starts a login check before the alert, while a rejected request goes
        // straight to the alert. Collecting whatever checks exist lets one body serve both cases:
        // the number of navigations must equal the number of checks passed.
        const checks = http.match(testLogin);
        for (const check of checks) check.flush(answer('pass'));
        await settled();
        expect(roots().length).toBe(checks.length);
      },
    );
  });
});
