/*
 * Tests the request page with its real template, while overlays, data provider and logger are
 * replaced. open() does the whole set-up with the answer the first load should get, so each test
 * chooses its answer before the page exists. Decisions run in two steps: the page records a
 * confirming alert, and pressing its "OK" sends the decision. Afterwards the tests compare
 * allRequests or the card titles with what should be left.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Logger } from '../../app/diagnostics/logger';
import { Overlays } from '../../app/overlays/overlays';
import { DataProvider } from '../../providers/data/data-provider';
import { JoinRequest } from '../../providers/data/records';
import { FakeOverlays } from '../../app/overlays/testing/fake-overlays';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { RequestPage } from './request.page';
import { RequestPageModule } from './request.module';

/**
 * The three ids start from different bases, so swapped arguments show up: joinRequest(2) has 102,
 * 12 and 22.
 */
function joinRequest(n: number, name = `Person ${n}`): JoinRequest {
  return {
    id: 100 + n,
    netpieKey: { netpie_key_id: 10 + n, verify_key: `VK-${n}` } as JoinRequest['netpieKey'],
    netpieRegister: {
      netpie_key_register_id: 20 + n,
      name,
      phone_number: `08${n}`,
      email: `p${n}@example.test`,
    },
  };
}

/** Lets Ionic's elements finish loading, so none is still loading when the test ends. */
async function ionicReady(root: HTMLElement): Promise<void> {
  // Only Ionic's own elements have componentOnReady(); for the others the optional call gives
  // undefined, which Promise.all() accepts.
  const elements = Array.from(root.querySelectorAll('*')) as Partial<HTMLIonContentElement>[];
  await Promise.all(elements.map((element) => element.componentOnReady?.()));
}

describe('RequestPage', () => {
  let overlays: FakeOverlays;
  let data: {
    postGetRequest: ReturnType<typeof vi.fn>;
    postGrantPermission: ReturnType<typeof vi.fn>;
  };
  let log: ReturnType<typeof vi.fn>;

  // Every load gets this same promise until a test gives postGetRequest another result. The fakes
  // are made anew on each call, so they hold nothing from an earlier test.
  async function open(answer: Promise<unknown>) {
    overlays = new FakeOverlays();
    data = { postGetRequest: vi.fn(() => answer), postGrantPermission: vi.fn() };
    log = vi.fn();
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), RequestPageModule],
      providers: [
        { provide: Overlays, useValue: overlays },
        { provide: DataProvider, useValue: data },
        { provide: Logger, useValue: { log } },
      ],
    });
    const fixture = TestBed.createComponent(RequestPage);
    // The gate has to be known before the first detectChanges(), because the page loads its
    // requests on opening.
    fixture.componentRef.setInput('appId', 'APP1');
    fixture.detectChanges();
    await fixture.whenStable();
    // The first pass starts the load; this one renders the cards after the answer has come.
    fixture.detectChanges();
    await ionicReady(fixture.nativeElement);
    return fixture;
  }

  const titles = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('ion-card-title')).map((t) => t.textContent?.trim());

  it('loads the requests of its gate and shows them in order', async () => {
    const fixture = await open(
      Promise.resolve({ status: 'ok', message: [joinRequest(1), joinRequest(2)] }),
    );
    expect(data.postGetRequest).toHaveBeenCalledWith('APP1');
    const root: HTMLElement = fixture.nativeElement;
    expect(titles(root)).toEqual(['Key : VK-1', 'Key : VK-2']);
    const lines = Array.from(root.querySelectorAll('ion-card')[1].querySelectorAll('p'));
    expect(lines.map((p) => p.textContent)).toEqual([
      'Name : Person 2',
      'Phone : 082',
      'email : p2@example.test',
    ]);
    // Two buttons for each card, accept before decline; the test that clicks a button by its index
    // relies on this order.
    expect(
      Array.from(root.querySelectorAll('ion-button')).map((b) => b.textContent?.trim()),
    ).toEqual(['accept', 'decline', 'accept', 'decline']);
  });

  it('shows a hostile name as the characters it is made of', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const fixture = await open(Promise.resolve({ status: 'ok', message: [joinRequest(1, name)] }));
    const root: HTMLElement = fixture.nativeElement;
    // Had the name been parsed as HTML, there would be an img element.
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('p')?.textContent).toBe(`Name : ${name}`);
    // The arguments are the request, key and registration ids, the name, the decision and the
    // row's index.
    await fixture.componentInstance.decision(1, 2, 3, name, 'accept', 0);
    expect(overlays.last).toMatchObject({ message: `Are you accept ${name}` });
    expect(overlays.last?.richSubTitle).toBeUndefined();
  });

  // The refusal carries a well-formed list, so its status alone must keep the cards away, while {
  // id: 1 } has status 'ok' and fails on its shape. The answers are functions so that the rejected
  // promise is created inside its own test and not while the table is built.
  it.each([
    ['a refusal', () => Promise.resolve({ status: 'error', message: [joinRequest(1)] })],
    ['a list of the wrong shape', () => Promise.resolve({ status: 'ok', message: [{ id: 1 }] })],
    ['an empty body', () => Promise.resolve(null)],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('logs %s and shows no cards', async (_, answer) => {
    const fixture = await open(answer());
    expect(fixture.componentInstance.allRequests).toEqual([]);
    expect(fixture.nativeElement.querySelector('ion-card')).toBeNull();
    expect(log).toHaveBeenCalled();
  });

  it('loads again while open when a request for its gate comes, or the stream reopens', async () => {
    const fixture = await open(Promise.resolve({ status: 'ok', message: [joinRequest(1)] }));
    // open() provides no factory of its own, so the cast relies on the injected default being the
    // fake.
    const stream = TestBed.inject(NotificationClientFactory) as FakeNotificationClientFactory;
    // Later loads get two requests, so a longer list proves that the page has loaded again.
    data.postGetRequest.mockResolvedValue({
      status: 'ok',
      message: [joinRequest(1), joinRequest(2)],
    });
    // The first event names another gate and the second is of another kind, so the count stays at
    // the one load made on opening.
    stream.send({ type: 'account', kind: 'request-new', appId: 'APP2' });
    stream.send({ type: 'account', kind: 'members', appId: 'APP1' });
    expect(data.postGetRequest).toHaveBeenCalledTimes(1);
    stream.send({ type: 'account', kind: 'request-new', appId: 'APP1' });
    await vi.waitFor(() => expect(fixture.componentInstance.allRequests).toHaveLength(2));
    fixture.detectChanges();
    expect(titles(fixture.nativeElement)).toEqual(['Key : VK-1', 'Key : VK-2']);
    // Reopening the stream loads without any event: one load on opening, one for the request and
    // one for this make three.
    stream.open();
    expect(data.postGetRequest).toHaveBeenCalledTimes(3);
  });

  describe('a decision', () => {
    // A function, so that each test gets its own array and a row removed in one is still there in
    // the next.
    const three = () => [joinRequest(1), joinRequest(2), joinRequest(3)];

    it('asks first, then declining the second of three leaves the first and the third', async () => {
      const fixture = await open(Promise.resolve({ status: 'ok', message: three() }));
      data.postGrantPermission.mockResolvedValue({ status: 'ok', message: 'done' });
      // With two buttons for each card, indexes 2 and 3 belong to the second card, and 3 is its
      // "decline".
      (fixture.nativeElement as HTMLElement)
        .querySelectorAll('ion-button')[3]
        .dispatchEvent(new Event('click'));
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      // "OK" is matched loosely because it also carries a handler, a function the test has no copy
      // of to compare. "Cancel" is compared in full and has none.
      expect(overlays.last).toEqual({
        title: 'Confirm - ยอมรับ',
        message: 'Are you decline Person 2',
        buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'OK' })],
      });
      overlays.press('OK');
      await vi.waitFor(() => expect(fixture.componentInstance.allRequests).toHaveLength(2));
      // These are the ids of Person 2, which shows that the click reached the right row.
      expect(data.postGrantPermission).toHaveBeenCalledWith(102, 12, 22, 'decline');
      fixture.detectChanges();
      expect(titles(fixture.nativeElement)).toEqual(['Key : VK-1', 'Key : VK-3']);
    });

    it.each([
      ['a refused decision', () => Promise.resolve({ status: 'error' })],
      ['an empty body', () => Promise.resolve(null)],
      ['a transport failure', () => Promise.reject(new Error('HTTP 403'))],
    ])('leaves the list as it was after %s', async (_, answer) => {
      const fixture = await open(Promise.resolve({ status: 'ok', message: three() }));
      // The answer is made when the page calls the method, so a rejection is handled by the page
      // at once.
      data.postGrantPermission.mockImplementation(answer);
      await fixture.componentInstance.decision(101, 11, 21, 'Person 1', 'accept', 0);
      overlays.press('OK');
      // The log entry is the sign that the failure has been handled; checking the list earlier
      // would prove nothing.
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      expect(fixture.componentInstance.allRequests.map((r) => r.id)).toEqual([101, 102, 103]);
      // The one alert is the confirmation itself, so the failure was logged without a second
      // alert.
      expect(overlays.alerts).toHaveLength(1);
    });

    it('sends nothing on "Cancel"', async () => {
      const fixture = await open(Promise.resolve({ status: 'ok', message: three() }));
      await fixture.componentInstance.decision(101, 11, 21, 'Person 1', 'accept', 0);
      // "Cancel" has no handler, so pressing it runs no code of the page.
      overlays.press('Cancel');
      expect(data.postGrantPermission).not.toHaveBeenCalled();
    });
  });
});
