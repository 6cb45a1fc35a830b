import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { Overlays } from '../../app/overlays/overlays';
import { DataProvider } from '../../providers/data/data-provider';
import { MemberEntry } from '../../providers/data/records';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { FakeOverlays } from '../../app/overlays/testing/fake-overlays';
import { MemberLink } from './member-link';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { MemberPage } from './member.page';
import { MemberPageModule } from './member.module';
import { Share } from '../../platform/share/share';
import { FakeShare } from '../../platform/share/fake-share';

/**
 * Has to equal the page's own constant character for character, because the tests compare the
 * whole string. A change to the wording belongs in both places.
 */
const masterKeyDeleted =
  '<h4>Already Deleted</h4><p>We have send new " Master Verify Key" to your E-mail.</p>' +
  '<p>Please Check Your E-mail now.</p><br>' +
  '<h4>ลบแล้ว</h4><p>เราได้ส่ง Master Key เลขใหม่ไปที่ Email คุณแล้ว</p>';

/**
 * Builds the page's input for the signed-in user. One flag sets both isMaster and key_role, so the
 * two cannot disagree. The key id 7 and the registration id 70 differ on purpose in value: a swap
 * of the two in the postSelfReset call would fail the test.
 */
function link(isMaster: boolean): MemberLink {
  return {
    isMaster,
    netpieKey: {
      verify_key: 'VK-OWN',
      netpie_key_id: 7,
      key_role: isMaster ? 'master' : 'member',
      app_id: 'APP1',
    },
    netpieRegister: {
      netpie_key_register_id: 70,
      name: 'Ann',
      phone_number: '0811',
      email: 'ann@example.test',
    },
  };
}

/**
 * Everything is derived from n: member(2) has key VK-2, registration id 22, name Person 2 and
 * phone 082. With held false the registration is null, which is how a free key looks. The ids stay
 * clear of the 70 used in link(), so none of these entries counts as the user's own card unless a
 * test overwrites the id.
 */
function member(n: number, held = true): MemberEntry {
  return {
    netpieKey: { verify_key: `VK-${n}` } as MemberEntry['netpieKey'],
    netpieRegister: held
      ? {
          netpie_key_register_id: 20 + n,
          name: `Person ${n}`,
          phone_number: `08${n}`,
          email: `p${n}@example.test`,
        }
      : null,
  };
}

/** The text as rendered, past Stencil's patched getters, with the words for screen readers. */
const spokenText = (element: Element | null | undefined) =>
  element
    ? Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!.call(element)?.trim()
    : undefined;

/**
 * Waits until the Ionic elements under root have rendered. Elements without componentOnReady yield
 * undefined, which Promise.all accepts as done. The list is taken at the moment of the call, so
 * elements added later need another call, as after opening the guest key form.
 */
async function ionicReady(root: HTMLElement): Promise<void> {
  const elements = Array.from(root.querySelectorAll('*')) as Partial<HTMLIonContentElement>[];
  await Promise.all(elements.map((element) => element.componentOnReady?.()));
}

describe('MemberPage', () => {
  let overlays: FakeOverlays;
  // These are the DataProvider methods the page calls. A new call in the page needs an entry here
  // and in open(), otherwise it fails on undefined.
  let data: Record<
    'postGetMember' | 'postRemoveMember' | 'postSelfReset' | 'postGuestKey' | 'postEndGuestKey',
    ReturnType<typeof vi.fn>
  >;
  let setRoot: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.fn>;

  // Takes the list answer as unknown so that tests can pass malformed bodies and null. The default
  // is a confirmed master without any keys. It configures the TestBed, so a test that opens the
  // page twice has to reset the testing module in between.
  async function open(
    microgear: MemberLink,
    members: unknown = { status: 'ok', message: 'Master Key', data: [] },
  ) {
    overlays = new FakeOverlays();
    // Only the list request has an answer from the start. The other four mocks return undefined
    // until a test gives them one, and the page calls then() on the result, so the answer must be
    // set before "OK" is pressed.
    data = {
      postGetMember: vi.fn(async () => members),
      postRemoveMember: vi.fn(),
      postSelfReset: vi.fn(),
      postGuestKey: vi.fn(),
      postEndGuestKey: vi.fn(),
    };
    setRoot = vi.fn(async () => undefined);
    log = vi.fn();
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), MemberPageModule],
      providers: [
        { provide: Overlays, useValue: overlays },
        { provide: DataProvider, useValue: data },
        { provide: Navigator, useValue: { setRoot } },
        { provide: Logger, useValue: { log } },
      ],
    });
    const fixture = TestBed.createComponent(MemberPage);
    // Both inputs are set before the first change detection, because ngOnInit reads microgear at
    // once and sends appId with its first request.
    fixture.componentRef.setInput('appId', 'APP1');
    fixture.componentRef.setInput('microgear', microgear);
    // The first pass runs ngOnInit and thereby starts the list request, whenStable lets the answer
    // arrive, and the second pass renders the cards from it. Without the second pass the tests
    // would look at an empty list.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    await ionicReady(fixture.nativeElement);
    return fixture;
  }

  // Reduces each member card to what a user perceives. The share button is kept out of the button
  // field by its class. A missing button gives undefined, so an expected undefined asserts that
  // the button is absent.
  const cards = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('ion-card.member')).map((card) => ({
      header: card.querySelector('ion-card-subtitle')?.textContent?.trim(),
      lines: Array.from(card.querySelectorAll('p')).map((p) => p.textContent?.trim()),
      button: spokenText(card.querySelector('ion-button:not(.share)')),
      share: spokenText(card.querySelector('ion-button.share')),
      qr: card.querySelector('app-qr-code') !== null,
    }));

  it('shows a member only the information card and requests nothing', async () => {
    const fixture = await open(link(false));
    const root: HTMLElement = fixture.nativeElement;
    // For a member ngOnInit returns before its first request, so even the list call must be
    // missing and not merely its result.
    expect(data.postGetMember).not.toHaveBeenCalled();
    expect(root.querySelectorAll('ion-card')).toHaveLength(1);
    expect(root.querySelector('ion-card-title')?.textContent).toBe('INFORMATION');
    expect(Array.from(root.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      'Your Key : VK-OWN',
      'Name : Ann',
      'Phone : 0811',
      'Email : ann@example.test',
    ]);
    expect(spokenText(root.querySelector('ion-button'))).toBe('DELETE your key');
  });

  it('shows a master one numbered card per key, free keys as QR codes', async () => {
    const fixture = await open(link(true), {
      status: 'ok',
      message: 'Master Key',
      data: [member(1), member(2, false)],
    });
    expect(data.postGetMember).toHaveBeenCalledWith('APP1');
    // The header number is the position in the list plus one, and phone 081 is member(1)'s "08"
    // followed by 1. The free key keeps its three labels with nothing after them, offers sharing
    // in place of deleting, and is the one with a QR code.
    expect(cards(fixture.nativeElement)).toEqual([
      {
        header: 'User 1 Key : VK-1',
        lines: ['Name : Person 1', 'Phone : 081', 'Email : p1@example.test'],
        button: 'DELETE the key of Person 1',
        share: undefined,
        qr: false,
      },
      {
        header: 'User 2 Key : VK-2',
        lines: ['Name :', 'Phone :', 'Email :'],
        button: undefined,
        share: 'SHARE key VK-2',
        qr: true,
      },
    ]);
  });

  // Each row breaks a different one of the conditions in getMembers: the message, the shape check
  // on the entries, and the presence of a body at all.
  it.each([
    ['not the master key', { status: 'ok', message: 'Member', data: [member(1)] }],
    [
      'entries of the wrong shape',
      { status: 'ok', message: 'Master Key', data: [{ netpieKey: {} }] },
    ],
    ['an empty body', null],
  ])('lists nothing for an answer with %s', async (_, answer) => {
    const fixture = await open(link(true), answer);
    expect(cards(fixture.nativeElement)).toEqual([]);
    // The log call proves that the answer arrived and was turned down. An empty list alone would
    // look the same if nothing had been loaded yet.
    expect(log).toHaveBeenCalled();
  });

  it('shows a hostile name as the characters it is made of', async () => {
    const hostile = {
      ...member(1),
      netpieRegister: { ...member(1).netpieRegister!, name: '<img src=x onerror=alert(1)>' },
    };
    const fixture = await open(link(true), {
      status: 'ok',
      message: 'Master Key',
      data: [hostile],
    });
    // The name must come through as text in two places. On the card its characters are compared
    // and no img element may have come into being; for the confirmation the string handed to the
    // overlays is compared.
    expect(cards(fixture.nativeElement)[0].lines[0]).toBe('Name : <img src=x onerror=alert(1)>');
    expect(fixture.nativeElement.querySelector('img')).toBeNull();
    await fixture.componentInstance.deleteMember(0);
    expect(overlays.last?.message).toBe('Are you sure to delete <img src=x onerror=alert(1)>');
  });

  it('reloads the list while open when the gate’s keys change, and a member’s never', async () => {
    const fixture = await open(link(true));
    const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
    // Neither event may cause a reload: the first has the right kind but another gate, the second
    // the right gate but another kind. The count stays at 1, the load from ngOnInit.
    stream.send({ type: 'account', kind: 'members', appId: 'APP2' });
    stream.send({ type: 'account', kind: 'request-new', appId: 'APP1' });
    expect(data.postGetMember).toHaveBeenCalledTimes(1);
    stream.send({ type: 'account', kind: 'members', appId: 'APP1' });
    // Waits for the second load before going on, so that the reload caused by the event and the
    // one caused by opening the stream are counted apart.
    await vi.waitFor(() => expect(data.postGetMember).toHaveBeenCalledTimes(2));
    // Opening the stream makes the page load again without any event naming the gate.
    stream.open();
    await vi.waitFor(() => expect(data.postGetMember).toHaveBeenCalledTimes(3));
    fixture.destroy();
    // The module can't be configured again once it has been used, and open() does just that. The
    // reset also discards the old injector, so the fake stream has to be injected anew below.
    TestBed.resetTestingModule();
    await open(link(false));
    const memberStream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
    memberStream.send({ type: 'account', kind: 'members', appId: 'APP1' });
    memberStream.open();
    // The second open() created new mocks, so the count starts from zero here and the earlier
    // loads of the master don't show up in it.
    expect(data.postGetMember).not.toHaveBeenCalled();
  });

  describe('removing a member', () => {
    it('turns the second card into its free key and leaves the others', async () => {
      const fixture = await open(link(true), {
        status: 'ok',
        message: 'Master Key',
        data: [member(1), member(2), member(3)],
      });
      data.postRemoveMember.mockResolvedValue({ status: 'ok', message: 'removed' });
      // The argument is a position in allMembers counted from 0, so 1 means member(2). Its
      // registration id 20 + 2 is the 22 expected in the request.
      await fixture.componentInstance.deleteMember(1);
      expect(overlays.last).toMatchObject({
        title: 'Confirm',
        message: 'Are you sure to delete Person 2',
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
      });
      overlays.press('OK');
      // Pressing "OK" returns before the removal is answered, so the test waits for its effect on
      // the entry.
      await vi.waitFor(() =>
        expect(fixture.componentInstance.allMembers[1].netpieRegister).toBeNull(),
      );
      expect(data.postRemoveMember).toHaveBeenCalledWith(22, 'APP1');
      // Removing another member puts up no wait overlay, unlike giving up the own key.
      expect(overlays.waits).toEqual([]);
      fixture.detectChanges();
      const shown = cards(fixture.nativeElement);
      // The removed member's card stays at its place as User 2, so the third card keeps its
      // number. Only the holder is gone, which swaps the delete button for the QR code.
      expect(shown.map((c) => [c.header, c.qr, c.button])).toEqual([
        ['User 1 Key : VK-1', false, 'DELETE the key of Person 1'],
        ['User 2 Key : VK-2', true, undefined],
        ['User 3 Key : VK-3', false, 'DELETE the key of Person 3'],
      ]);
      expect(shown[1].lines).toEqual(['Name :', 'Phone :', 'Email :']);
    });

    it("on the master's own card gives the key up instead, and leads to the start screen", async () => {
      const own = member(1);
      // 70 is the registration id in link(), and equal registration ids are what make an entry the
      // user's own. deleteMember(0) therefore ends in the self-delete confirmation.
      own.netpieRegister!.netpie_key_register_id = 70;
      const fixture = await open(link(true), {
        status: 'ok',
        message: 'Master Key',
        data: [own, member(2)],
      });
      data.postSelfReset.mockResolvedValue({ status: 'ok', message: 'reset' });
      await fixture.componentInstance.deleteMember(0);
      expect(overlays.last?.message).toBe('Are you sure to delete Your Key?');
      overlays.press('OK');
      // The first alert is the confirmation, the second the notice about the new key.
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(data.postRemoveMember).not.toHaveBeenCalled();
      // The order is key id, registration id, role, verify key, gate. All of them come from
      // link(), not from the list entry, whose key is VK-1.
      expect(data.postSelfReset).toHaveBeenCalledWith(7, 70, 'master', 'VK-OWN', 'APP1');
      expect(overlays.last?.richSubTitle).toBe(masterKeyDeleted);
      overlays.press('OK');
      expect(setRoot).toHaveBeenCalledWith(LoadingLoginPage);
    });

    it.each([
      ['an empty body', () => Promise.resolve(null)],
      ['a failure', () => Promise.reject(new Error('HTTP 403'))],
    ])('keeps the member after %s', async (_, answer) => {
      const fixture = await open(link(true), {
        status: 'ok',
        message: 'Master Key',
        data: [member(1)],
      });
      data.postRemoveMember.mockImplementation(answer);
      await fixture.componentInstance.deleteMember(0);
      overlays.press('OK');
      // Both an empty body and a rejection end in a log line, so waiting for it means the answer
      // has been dealt with before the unchanged entry is checked.
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      expect(fixture.componentInstance.allMembers[0].netpieRegister).not.toBeNull();
      // The single alert is the confirmation: a failed removal is logged and not shown to the
      // user.
      expect(overlays.alerts).toHaveLength(1);
    });
  });

  describe('giving up the own key', () => {
    // Runs the part that is the same for every answer: confirm, wait overlay, request, overlay
    // gone. What the page does after that may still be pending when this returns, so callers wait
    // for their own outcome.
    async function confirmSelfDelete(isMaster: boolean, answer: () => Promise<unknown>) {
      const fixture = await open(link(isMaster));
      data.postSelfReset.mockImplementation(answer);
      await fixture.componentInstance.selfDelete();
      expect(overlays.last).toMatchObject({
        title: 'Confirm',
        message: 'Are you sure to delete Your Key?',
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
      });
      overlays.press('OK');
      await vi.waitFor(() => expect(data.postSelfReset).toHaveBeenCalled());
      // waits[0] exists by now because the page creates and presents the overlay before it sends
      // the request, and the request has just been seen.
      await vi.waitFor(() => expect(overlays.waits[0].isShown).toBe(false));
      // No duration is given, so nothing but the page's own dismiss takes the overlay away. That
      // makes the dismissal matter on the failure path too.
      expect(overlays.waits[0]).toMatchObject({
        text: 'Please Wait',
        durationMs: undefined,
        presented: true,
      });
      expect(data.postSelfReset).toHaveBeenCalledWith(
        7,
        70,
        isMaster ? 'master' : 'member',
        'VK-OWN',
        'APP1',
      );
      return fixture;
    }

    it('tells a master about the mailed key, and only its "OK" leads to the start screen', async () => {
      await confirmSelfDelete(true, () => Promise.resolve({ status: 'ok', message: 'reset' }));
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(overlays.last).toMatchObject({
        richSubTitle: masterKeyDeleted,
        buttons: [{ text: 'OK' }],
      });
      expect(overlays.last?.title).toBeUndefined();
      // Checked before the press, so the navigation found afterwards can only come from the
      // button.
      expect(setRoot).not.toHaveBeenCalled();
      overlays.press('OK');
      expect(setRoot).toHaveBeenCalledWith(LoadingLoginPage);
    });

    it('takes a member to the start screen at once', async () => {
      await confirmSelfDelete(false, () => Promise.resolve({ status: 'ok', message: 'reset' }));
      await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith(LoadingLoginPage));
      // A member gets no notice after the confirmation, since the mailed key concerns masters
      // only.
      expect(overlays.alerts).toHaveLength(1);
    });

    it('asks to try again later after an empty answer, and stays', async () => {
      await confirmSelfDelete(true, () => Promise.resolve(null));
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      // Compared with toEqual, so an extra field such as a message would fail as well.
      expect(overlays.last).toEqual({
        title: 'Error',
        subTitle: 'Please try again later!',
        buttons: ['Dismiss'],
      });
      expect(setRoot).not.toHaveBeenCalled();
    });

    it('stays after a failure with a diagnostic line only', async () => {
      await confirmSelfDelete(false, () => Promise.reject(new Error('offline')));
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith('Giving up the key failed', expect.any(Error)),
      );
      expect(overlays.alerts).toHaveLength(1);
      expect(setRoot).not.toHaveBeenCalled();
    });

    it('does nothing on "Cancel"', async () => {
      const fixture = await open(link(false));
      await fixture.componentInstance.selfDelete();
      overlays.press('Cancel');
      // Giving up the key begins with creating the wait overlay, so an empty list shows that it
      // never began.
      expect(overlays.waits).toEqual([]);
      expect(data.postSelfReset).not.toHaveBeenCalled();
    });
  });

  describe('guest keys', () => {
    // 14:00–18:00 on 3 March in Bangkok.
    const window = {
      valid_from: '2099-03-03T07:00:00.000Z',
      valid_until: '2099-03-03T11:00:00.000Z',
      week_days: '',
      day_hours: '',
      time_zone: 'Asia/Bangkok',
      stretches: [],
    };
    // The label also makes the verify key, so guest('Delivery', 31, false) has key VK-Delivery. A
    // held one borrows the registration of member(9), hence Person 9 and phone 089 on its card.
    const guest = (label: string, id: number, held: boolean): MemberEntry => ({
      netpieKey: { verify_key: `VK-${label}`, netpie_key_id: id },
      netpieRegister: held ? member(9).netpieRegister : null,
      guest: { ...window, label },
    });
    // Mixes an ordinary key, a free guest key and a held one, so the page has to sort them into
    // its two lists. In guestKeys Delivery then has index 0 and Cleaner index 1.
    const answer = {
      status: 'ok',
      message: 'Master Key',
      time_zone: 'Asia/Bangkok',
      data: [member(1), guest('Delivery', 31, false), guest('Cleaner', 32, true)],
    };
    // A selector list returns matches in document order, so the lines are compared in the order in
    // which they stand on the card.
    const guestCards = (root: HTMLElement) =>
      Array.from(root.querySelectorAll('ion-card.guest')).map((card) => ({
        lines: Array.from(card.querySelectorAll('ion-card-subtitle, p')).map((p) =>
          p.textContent?.trim(),
        ),
        buttons: Array.from(card.querySelectorAll('ion-button')).map(spokenText),
      }));

    it('lists them apart, with label, window and holder, and shares the free one as a link', async () => {
      const fixture = await open(link(true), answer);
      const root: HTMLElement = fixture.nativeElement;
      expect(cards(root).map((c) => c.header)).toEqual(['User 1 Key : VK-1']);
      // The window is stored in UTC and shown in the gate's zone, seven hours ahead: 07:00 becomes
      // 14:00 and 11:00 becomes 18:00. The free key has an empty name and no phone line; the held
      // one cannot be shared.
      expect(guestCards(root)).toEqual([
        {
          lines: ['Delivery Key : VK-Delivery', 'When : 3 Mar, 14:00 – 3 Mar, 18:00', 'Name :'],
          buttons: ['SHARE guest key Delivery', 'DELETE guest key Delivery'],
        },
        {
          lines: [
            'Cleaner Key : VK-Cleaner',
            'When : 3 Mar, 14:00 – 3 Mar, 18:00',
            'Name : Person 9',
            'Phone : 089',
          ],
          buttons: ['DELETE guest key Cleaner'],
        },
      ]);
      const share = TestBed.inject(Share) as FakeShare;
      await fixture.componentInstance.shareKey('VK-Delivery', 'Delivery');
      // The link carries only the verify key. The label goes into the text sent along with it.
      expect(share.shared.map((s) => s.url)).toEqual([
        'https://app.example.test/#/claim/VK-Delivery',
      ]);
    });

    it('marks ended keys "Ended" and lists them last, each still deletable', async () => {
      // Overrides both ends of the window with earlier ones. The page measures them against the
      // real clock, which this test does not replace.
      const ended = (label: string, id: number): MemberEntry => ({
        ...guest(label, id, true),
        guest: {
          ...window,
          label,
          valid_from: '2026-03-03T07:00:00.000Z',
          valid_until: '2026-03-03T11:00:00.000Z',
        },
      });
      const fixture = await open(link(true), {
        ...answer,
        data: [ended('Plumber', 33), guest('Delivery', 31, false), ended('Nanny', 34)],
      });
      const shown = guestCards(fixture.nativeElement);
      // Delivery moves ahead of Plumber, while Plumber and Nanny keep the order in which the
      // service sent them.
      expect(shown.map((card) => [card.lines[0], card.lines.includes('Ended')])).toEqual([
        ['Delivery Key : VK-Delivery', false],
        ['Plumber Key : VK-Plumber', true],
        ['Nanny Key : VK-Nanny', true],
      ]);
      expect(shown[1]?.buttons).toEqual(['DELETE guest key Plumber']);
    });

    it('shows the GUEST KEYS card only after the service answered "Master Key"', async () => {
      // isMaster is true in all three rows, so the flag alone must not bring up the card. Inside
      // the loop the name cards is the expected number and hides the helper of that name.
      for (const [members, cards] of [
        [{ status: 'ok', message: 'Member Key', data: [] }, 0],
        [null, 0],
        [{ status: 'ok', message: 'Master Key', data: [] }, 1],
      ] as const) {
        TestBed.resetTestingModule();
        const fixture = await open(link(true), members);
        const root: HTMLElement = fixture.nativeElement;
        expect(root.querySelectorAll('ion-card.guest-keys')).toHaveLength(cards);
      }
    });

    it('says "Copy link" where there is no share sheet, and that it copied', async () => {
      const fixture = await open(link(true), answer);
      const share = TestBed.inject(Share) as FakeShare;
      // Set after open() on the instance the page already holds, so the changed button text and
      // the notice appear only with the detectChanges further down.
      share.kind = 'copy';
      share.outcome = 'copied';
      await fixture.componentInstance.shareKey('VK-Delivery');
      fixture.detectChanges();
      const card = fixture.nativeElement.querySelector('ion-card.guest');
      expect(spokenText(card.querySelector('ion-button.share'))).toBe(
        'Copy link guest key Delivery',
      );
      expect(card.querySelector('[role=status]').textContent.trim()).toBe('Link copied');
    });

    it('ends one at once after "OK"', async () => {
      const fixture = await open(link(true), answer);
      data.postEndGuestKey.mockResolvedValue({ status: 'ok', message: 'ended' });
      // Index 1 is Cleaner with key id 32, a key that someone holds, so this also covers ending a
      // key in use.
      await fixture.componentInstance.endGuestKey(fixture.componentInstance.guestKeys[1]);
      expect(overlays.last?.message).toBe('Are you sure to delete guest key Cleaner');
      overlays.press('OK');
      // An ended guest key leaves the list altogether, whereas a removed member leaves a free key
      // behind.
      await vi.waitFor(() => expect(fixture.componentInstance.guestKeys).toHaveLength(1));
      expect(data.postEndGuestKey).toHaveBeenCalledWith(32, 'APP1');
    });

    it('makes one from the form, in the gate time zone, and reads the keys again', async () => {
      const fixture = await open(link(true), answer);
      const root: HTMLElement = fixture.nativeElement;
      // The first button on the card opens the form. The form is created by the change detection
      // after the click, and its Ionic elements then need their own wait.
      (root.querySelector('.guest-keys ion-button') as HTMLElement).click();
      fixture.detectChanges();
      await ionicReady(root);
      const form = fixture.debugElement.query(
        (el) => el.name === 'app-guest-key-form',
      ).componentInstance;
      const values = form.form.getRawValue();
      // Adding Z reads both local times as UTC, so the zone of the machine running the test and
      // its clock changes can't affect the difference. Dividing milliseconds by 3,600,000 gives
      // hours; the form proposes a window of 24.
      const hours = (text: string) => Date.parse(text + 'Z') / 3_600_000;
      expect(hours(values.until) - hours(values.from)).toBe(24);
      form.form.patchValue({ label: 'Cleaner', hoursFrom: '09:00', hoursUntil: '12:00' });
      form.form.controls.days.patchValue({ Tue: true, Thu: true });
      data.postGuestKey.mockResolvedValue({ status: 'ok', message: {} });
      form.make();
      // The first load came from opening the page; the second is the one makeGuestKey starts after
      // an "ok".
      await vi.waitFor(() => expect(data.postGetMember).toHaveBeenCalledTimes(2));
      // The times go out just as they stand in the form, without conversion. The ticked days are
      // joined to "Tue,Thu" and the two hour fields to "09:00-12:00".
      expect(data.postGuestKey).toHaveBeenCalledWith('APP1', {
        label: 'Cleaner',
        from: values.from,
        until: values.until,
        days: 'Tue,Thu',
        hours: '09:00-12:00',
      });
      expect(fixture.componentInstance.makingGuestKey).toBe(false);
    });
  });
});
