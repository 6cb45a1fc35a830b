/*
 * Runs RegisterPage with its module in Angular's TestBed and plays the service by hand. A test
 * renders the page, fills the form or calls a page method, takes the request that follows by its
 * path and flushes an answer into it. The page handles answers in promise callbacks, so their
 * effects are waited for rather than read straight after the flush. `test` and `http` are set anew
 * before every test and shared by the helpers, and recorded alerts, waits and navigation calls are
 * read from `test`.
 */
import { FakeFetch } from '../../providers/data/testing/fake-fetch';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { waitingScreen } from '../../app/navigation/screen-routes';
import { RegisterPageModule } from './register.module';
import { RegisterPage } from './register.page';
import { answer, nextRequest, setUpAccountTest } from './testing/account-test-bed';

describe('RegisterPage', () => {
  let test: ReturnType<typeof setUpAccountTest>;
  let http: FakeFetch;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = setUpAccountTest([RegisterPageModule]);
    http = test.http;
    // The device id arrives asynchronously, so no test renders the page before it is there.
    await vi.waitFor(() => expect(test.data.uuid).toBe('device-1'));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    http.verify();
  });

  // Inputs are set before the first detectChanges because that call runs ngOnInit, which copies
  // name, email and phone into the form and decides by `edit` whether to look up a shared key. An
  // input set later would reach neither step.
  async function render(
    params: Record<string, string> = {},
  ): Promise<ComponentFixture<RegisterPage>> {
    const fixture = TestBed.createComponent(RegisterPage);
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // The cast hides a null: a selector without a match still returns null, which the toBeNull
  // checks rely on.
  const element = <T extends Element>(fixture: ComponentFixture<RegisterPage>, selector: string) =>
    fixture.nativeElement.querySelector(selector) as T;

  // patchValue changes only the fields given and touches none, so a second call can correct one
  // field and keep the others.
  function fill(fixture: ComponentFixture<RegisterPage>, values: Record<string, string>): void {
    fixture.componentInstance.regisForm.patchValue(values);
    fixture.detectChanges();
  }

  it('enables "SIGN UP" only while every field is valid', async () => {
    const fixture = await render();
    const button = element<HTMLIonButtonElement>(fixture, 'ion-button');
    expect(button.textContent?.trim()).toBe('SIGN UP');
    expect(button.disabled).toBe(true);
    // Only the phone blocks this form. In "a@b-c" the pattern's unescaped dot takes the "-", and a
    // single space satisfies "required", so replacing the dashed number alone is enough to enable
    // the button.
    fill(fixture, { email: 'a@b-c', name: ' ', phone: '081-234-5678' });
    expect(button.disabled).toBe(true);
    fill(fixture, { phone: '0812345678' });
    expect(button.disabled).toBe(false);
  });

  it('tells a device removed from an account whose it was, as text', async () => {
    const fixture = await render({ removedFrom: '<i>Ann</i>' });
    fixture.detectChanges();
    expect(element(fixture, '.removed-device p').textContent?.trim()).toBe(
      "This device was removed from <i>Ann</i>'s account. SIGN IN to use it again",
    );
    // Bound as HTML, the name would have created an i element; null shows that its tags stayed
    // plain characters.
    expect(element(fixture, '.removed-device i')).toBeNull();
  });

  describe('opened by a shared key link', () => {
    // Drops the hash again, so that a later test does not open with a key link and send a lookup
    // it never answers.
    afterEach(() => history.replaceState(null, '', location.pathname));

    // The guest times are given in UTC and shown in the key's own zone: Bangkok is seven hours
    // ahead, so 07:00Z reads 14:00 and 11:00Z reads 18:00. The member key has no `guest`, so its
    // "When" line is left out.
    it.each([
      [
        'a guest key',
        {
          gate_name: '<b>Back gate</b>',
          guest: {
            valid_from: '2099-03-03T07:00:00Z',
            valid_until: '2099-03-10T11:00:00Z',
            week_days: '',
            day_hours: '',
            time_zone: 'Asia/Bangkok',
            stretches: [],
          },
        },
        [
          'You were given a key to <b>Back gate</b>',
          'When : 3 Mar, 14:00 – 10 Mar, 18:00',
          'Sign up to use it.',
        ],
      ],
      [
        'a member key',
        { gate_name: 'Front' },
        ['You were given a key to Front', 'Sign up to use it.'],
      ],
    ])('says which gate %s opens, as text', async (_case, info, lines) => {
      // The link must be in place before rendering, as the page looks for a key code once, in
      // ngOnInit.
      history.replaceState(null, '', '#/claim/ABCD2345WXYZ');
      const fixture = await render();
      const lookup = await nextRequest(http, 'keyinfo');
      expect(lookup.request.headers.get('Verify-Key')).toBe('ABCD2345WXYZ');
      lookup.flush(answer(info));
      // givenKey is set in a promise callback after the flush, so each try renders again before it
      // looks.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(element(fixture, '.given-key')).not.toBeNull();
      });
      const shown = Array.from(element(fixture, '.given-key').querySelectorAll('p'), (p) =>
        p.textContent?.trim(),
      );
      expect(shown).toEqual(lines);
      expect(element(fixture, '.given-key b')).toBeNull();
    });

    it('says nothing of a key the service does not describe', async () => {
      history.replaceState(null, '', '#/claim/USEDKEY23456');
      const fixture = await render();
      (await nextRequest(http, 'keyinfo')).flush(answer('Invalid code', 'fail'));
      // Nothing will appear that could be polled for, so the test lets the page settle and renders
      // once more before it checks for absence.
      await fixture.whenStable();
      fixture.detectChanges();
      expect(element(fixture, '.given-key')).toBeNull();
    });
  });

  describe('guidance', () => {
    const input = (fixture: ComponentFixture<RegisterPage>, name: string) =>
      element<HTMLIonInputElement>(fixture, `ion-input[formControlName="${name}"]`);
    // Ionic shows an input's error text only while it carries both classes, so an invalid field
    // stays unmarked until it is touched.
    const marked = (el: Element) =>
      el.classList.contains('ion-touched') && el.classList.contains('ion-invalid');

    it('marks a touched field that breaks a rule and names the rule, at once', async () => {
      const fixture = await render();
      fill(fixture, { email: 'ann@mail.co', name: 'Ann', phone: '081-234-5678' });
      const phone = input(fixture, 'phone');
      expect(phone.errorText).toBe('Digits only, no spaces or dashes');
      // The error text is already set here, but the field is untouched: filling it from code does
      // not count as a visit.
      expect(marked(phone)).toBe(false);
      fixture.componentInstance.regisForm.controls.phone.markAsTouched();
      fixture.detectChanges();
      expect(marked(phone)).toBe(true);
      // Ionic's form bindings copy the state classes to the surrounding ion-item too.
      expect(marked(phone.closest('ion-item')!)).toBe(true);
      expect(marked(input(fixture, 'email'))).toBe(false);
      fill(fixture, { phone: '0812345678' });
      expect(phone.classList.contains('ion-invalid')).toBe(false);
      expect(phone.errorText).toBe('');
    });

    it('pressing the greyed-out "SIGN UP" marks every broken field', async () => {
      const fixture = await render();
      fill(fixture, { name: 'Ann' });
      // A disabled button takes no click itself, so the click goes to the element around it.
      (element<HTMLElement>(fixture, 'ion-button').parentElement as HTMLElement).click();
      fixture.detectChanges();
      expect(['email', 'name', 'phone'].map((name) => marked(input(fixture, name)))).toEqual([
        true,
        false,
        true,
      ]);
      // An empty e-mail breaks "required" alone, because Angular's pattern validator passes empty
      // values.
      expect(input(fixture, 'email').errorText).toBe('Required: your e-mail address');
    });

    it('Enter sends a valid form and only shows the rules of an invalid one', async () => {
      const fixture = await render();
      // The event has to bubble, so that a listener above the input hears it as well.
      const enter = () =>
        element<HTMLElement>(fixture, 'ion-input').dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
        );
      fill(fixture, { email: 'ann@mail.co', phone: '0812345678' });
      enter();
      fixture.detectChanges();
      expect(marked(input(fixture, 'name'))).toBe(true);
      // The predicate matches any request, so this proves that the invalid form sent nothing at
      // all, not just no sign-up.
      http.expectNone(() => true);
      fill(fixture, { name: 'Ann' });
      enter();
      const request = await nextRequest(http, 'authregis');
      expect(request.request.headers.get('Name')).toBe('Ann');
      // The number 1 counts as acceptance, like true, so the page moves on.
      request.flush(answer(1));
      await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
    });
  });

  it('signs up with the three values and then pushes the waiting screen', async () => {
    const fixture = await render();
    const page = fixture.componentInstance;
    // Calling signup directly skips the form and its validity check. It first awaits the wait
    // overlay and only then sends, so the overlay is already presented when the request turns up.
    void page.signup({ email: 'ann@mail.co', name: 'Ann', phone: '0812345678' });
    const request = await nextRequest(http, 'authregis');
    expect(test.overlays.waits[0]).toMatchObject({ text: 'Please Wait', presented: true });
    expect(request.request.headers.get('Email')).toBe('ann@mail.co');
    expect(request.request.headers.get('Name')).toBe('Ann');
    expect(request.request.headers.get('Phone')).toBe('0812345678');
    request.flush(answer(1));
    await vi.waitFor(() =>
      expect(test.navigator.calls).toEqual([{ kind: 'push', screen: waitingScreen }]),
    );
    expect(test.overlays.waits[0].isShown).toBe(false);
    expect(test.overlays.alerts).toEqual([]);
  });

  it('in edit mode shows the values passed in and sends the edit operation', async () => {
    const fixture = await render({
      name: 'สมชาย ใจดี',
      email: 'som@mail.co',
      phone: '0899999999',
      edit: 'edit',
    });
    // querySelectorAll returns document order, so index 2 below is the phone field.
    const inputs = [
      ...fixture.nativeElement.querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    expect(inputs.map((input) => [input.label, input.value])).toEqual([
      ['Email', 'som@mail.co'],
      ['Name (English)', 'สมชาย ใจดี'],
      ['Phone Number', '0899999999'],
    ]);
    expect(inputs[2].type).toBe('tel');
    const page = fixture.componentInstance;
    void page.signup(page.regisForm.getRawValue());
    (await nextRequest(http, 'edituserconfig')).flush(answer(true));
    await vi.waitFor(() => expect(test.navigator.calls).toHaveLength(1));
  });

  // The page picks the error by the message, not by the status. The text "true" is no acceptance,
  // so that edit ends like a refused address, while the two known refusal texts have their own
  // wording. An empty body ends in onFailure, with the general retry text.
  it.each([
    ['a refused sign-up', {}, 'authregis', answer(false, 'fail'), 'Your email already used.'],
    [
      'a refused edit',
      { edit: 'edit' },
      'edituserconfig',
      answer('true'),
      'Your email already used.',
    ],
    ['an empty answer', {}, 'authregis', '', 'Please try again later!'],
    [
      'an edit whose mails are used up',
      { edit: 'edit' },
      'edituserconfig',
      answer('too many mails, try again later', 'fail'),
      'Please try again later!',
    ],
    [
      'an address change from a new device',
      { edit: 'edit' },
      'edituserconfig',
      answer('this device is too new to change the address', 'fail'),
      'This device signed in less than 24 hours ago: it cannot change your address yet.',
    ],
  ])('after %s shows an error and keeps the form', async (_, params, path, body, subTitle) => {
    const fixture = await render(params);
    fill(fixture, { email: 'ann@mail.co', name: 'Ann', phone: '0812345678' });
    const page = fixture.componentInstance;
    void page.signup(page.regisForm.getRawValue());
    (await nextRequest(http, path)).flush(body);
    await vi.waitFor(() => expect(test.overlays.alerts).toHaveLength(1));
    expect(test.overlays.alerts[0]).toEqual({ title: 'Error', subTitle, buttons: ['DISMISS'] });
    expect(test.overlays.waits[0].isShown).toBe(false);
    expect(test.navigator.calls).toEqual([]);
    // A refusal must not clear the form, so that the person can correct one value and send again.
    expect(page.regisForm.getRawValue()).toEqual({
      email: 'ann@mail.co',
      name: 'Ann',
      phone: '0812345678',
    });
  });

  describe('signing in instead, with an address that has an account', () => {
    const offer = 'This address has an account. Sign in on this device instead?';
    const offerShown = (fixture: ComponentFixture<RegisterPage>) =>
      (fixture.nativeElement.textContent as string).includes(offer);

    // Brings a page to the point just after its refusal. It waits for exactly one alert, so a test
    // that calls it twice has to empty the list in between. The offer is set in the same turn as
    // the alert, and the last detectChanges renders it.
    async function refusedSignUp(params: Record<string, string> = {}) {
      const fixture = await render(params);
      fill(fixture, { email: 'ann@mail.co', name: 'Ann', phone: '0812345678' });
      const page = fixture.componentInstance;
      void page.signup(page.regisForm.getRawValue());
      const path = params['edit'] ? 'edituserconfig' : 'authregis';
      (await nextRequest(http, path)).flush(answer(false, 'fail'));
      await vi.waitFor(() => expect(test.overlays.alerts).toHaveLength(1));
      fixture.detectChanges();
      return fixture;
    }

    it('offers "SIGN IN" after the alert, which asks for a mail naming this device', async () => {
      const fixture = await refusedSignUp();
      expect(test.overlays.alerts[0]!.subTitle).toBe('Your email already used.');
      expect(offerShown(fixture)).toBe(true);
      // Found by its text, because the "SIGN UP" button is an ion-button too and comes up under
      // the same selector.
      const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
        (each: Element) => each.textContent?.trim() === 'SIGN IN',
      ) as HTMLElement;
      button.click();
      const request = await nextRequest(http, 'signin');
      expect(request.request.headers.get('Email')).toBe('ann@mail.co');
      expect(request.request.headers.get('Device-Name')).toBe('Test browser');
      // Signing in needs status "ok" and exactly true; the 1 that a sign-up accepts would end in
      // an error here.
      request.flush(answer(true));
      await vi.waitFor(() =>
        expect(test.navigator.calls).toEqual([
          { kind: 'push', screen: waitingScreen, params: { signin: 'ann@mail.co' } },
        ]),
      );
      expect(test.overlays.shown()).toEqual([]);
    });

    it('withdraws the offer once the address is changed, and never makes it when editing', async () => {
      const fixture = await refusedSignUp();
      fill(fixture, { email: 'other@mail.co' });
      // The offer holds only while the field equals the refused address. The stored address itself
      // stays, so typing it back would show the offer again.
      expect(offerShown(fixture)).toBe(false);
      // Both pages record into the same list; without this the helper would find two alerts and
      // never see its one.
      test.overlays.alerts.length = 0;
      const editing = await refusedSignUp({ edit: 'edit' });
      expect(offerShown(editing)).toBe(false);
    });

    it('a refused request for the mail shows "Please try again later!" and stays', async () => {
      const fixture = await refusedSignUp();
      void fixture.componentInstance.signIn();
      (await nextRequest(http, 'signin')).flush(answer('too many', 'fail'));
      // The first alert is the refused sign-up's, the second belongs to this request.
      await vi.waitFor(() => expect(test.overlays.alerts).toHaveLength(2));
      expect(test.overlays.last!.subTitle).toBe('Please try again later!');
      expect(test.navigator.calls).toEqual([]);
    });
  });

  it('after a transport failure shows "Please try again later!"', async () => {
    const page = (await render()).componentInstance;
    void page.signup({ email: 'ann@mail.co', name: 'Ann', phone: '0812345678' });
    // A rejected request skips onAnswer and goes to onFailure, which must also take down the wait
    // overlay.
    (await nextRequest(http, 'authregis')).error(new ProgressEvent('error'));
    await vi.waitFor(() =>
      expect(test.overlays.alerts).toEqual([
        { title: 'Error', subTitle: 'Please try again later!', buttons: ['DISMISS'] },
      ]),
    );
    expect(test.overlays.waits[0].isShown).toBe(false);
  });
});
