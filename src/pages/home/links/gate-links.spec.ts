/*
 * Checks how a screen's gate links follow its gate list, its selection and a limit on open
 * connections, using a fake messaging client in place of a real network. A test applies a list,
 * fires connections, messages or presence on the fake clients, and then reads the signals of
 * GateLinks and what the clients recorded. The setup before each test builds a new client factory
 * and a new store, so connections and recently used gates do not carry over. The nested groups add
 * their own helpers: one counts open connections against the cap, the other watches whether the
 * factory holds the other links back.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMessagingClient,
  FakeMessagingClientFactory,
} from '../../../platform/messaging/fake-messaging-client';
import { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory';
import type { GateConfig } from '../../../providers/data/records';
import { gateConfig } from '../testing/gate-fixtures';
import { memoryStorage } from '../testing/memory-storage';
import { GateLinks, type LinkChange } from './gate-links';
import { labelTruth } from './link-notice';
import { LinkFreshness } from './link-freshness';
import { RECENT_GATES_STORAGE, RecentGates } from './recent-gates';

describe('GateLinks', () => {
  let clients: FakeMessagingClientFactory;
  let links: GateLinks;
  let storage: Storage;

  beforeEach(() => {
    clients = new FakeMessagingClientFactory();
    storage = memoryStorage();
    TestBed.configureTestingModule({
      providers: [
        GateLinks,
        LinkFreshness,
        { provide: MessagingClientFactory, useValue: clients },
        { provide: RECENT_GATES_STORAGE, useFactory: () => storage },
      ],
    });
    links = TestBed.inject(GateLinks);
  });

  // Runs after a failed test as well, so faked timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Finds the client that was asked to connect to this application, the n-th if there were
  // several. A client that was built but never asked to connect is not found, and the result is
  // then undefined.
  const client = (appId: string, n = 0) =>
    clients.created.filter((c) => c.connects.includes(appId))[n];
  // The secret is part of the key by which links are matched, so a copy with another secret counts
  // as a changed gate although its application id is the same.
  const withSecret = (gate: GateConfig, secret: string): GateConfig => ({
    ...gate,
    netpieKey: { ...gate.netpieKey, app_secret: secret },
  });

  it('keeps the links of unchanged keys with their state, replaces changed ones, closes removed ones', () => {
    links.apply([gateConfig(1), gateConfig(2), gateConfig(3)]);
    const [one, two, three] = links.links();
    client('APP2')?.fireConnected();
    client('APP2')?.fireMessage('/APP2/rxz_status', 'OPENED');
    links.select('APP2');

    // Neither the door's name nor isNewRequest takes part in matching, so this gate keeps its
    // link. The alias does take part and has to stay the same. The count 2 reaches the link as
    // true, because anything above zero counts as a new request.
    const renamed = gateConfig(2, { door: { alias: 'gate2', name: 'Back door' }, isNewRequest: 2 });
    links.apply([renamed, withSecret(gateConfig(3), 're-issued'), gateConfig(4)]);

    const [kept, replaced, added] = links.perGate();
    expect(kept).toBe(two);
    expect([kept?.isConnect, kept?.gateStatus, kept?.isNewRequest]).toEqual([true, 'OPENED', true]);
    expect(replaced).not.toBe(three);
    expect([one?.linkState, three?.linkState]).toEqual(['closed', 'closed']);
    expect([client('APP1')?.disconnected, client('APP3')?.disconnected]).toEqual([true, true]);
    expect([client('APP2')?.disconnected, client('APP2')?.connects]).toEqual([false, ['APP2']]);
    expect([client('APP3', 1)?.secret, client('APP3', 1)?.connects]).toEqual([
      're-issued',
      ['APP3'],
    ]);
    expect(added?.appid).toBe('APP4');
    // The selection stays on its gate, now first, and its link first in the queue.
    expect([links.selectedIndex(), links.selected(), links.selectedGate()?.door.name]).toEqual([
      0,
      two,
      'Back door',
    ]);
    // Only the order matters to the queue, not that the places are consecutive: the selected link
    // has 0 and the others come after it.
    expect(links.perGate().map((l) => l?.client.queuePlace)).toEqual([0, 2, 3]);
  });

  it("keeps a guest key's link from one stretch to the next; a new window is a new link", () => {
    const window = {
      label: 'Cleaner',
      valid_from: '2027-01-04T00:00:00Z',
      valid_until: '2027-01-25T00:00:00Z',
      week_days: 'Tue',
      day_hours: '09:00-12:00',
      time_zone: 'Asia/Bangkok',
    };
    const stretches = (day: number) => [
      { start: `2027-01-${day}T02:00:00Z`, end: `2027-01-${day}T05:00:00Z` },
    ];
    links.apply([gateConfig(1, { guest: { ...window, stretches: stretches(5) } })]);
    const [first] = links.links();
    const later = { ...window, stretches: stretches(12) };
    // Stretches are blanked before the match, so the link stays and is handed the new window. The
    // later change of valid_until is part of the match and therefore makes a new link.
    links.apply([gateConfig(1, { guest: later })]);
    expect(links.links()[0]).toBe(first);
    expect(first?.guest).toEqual(later);
    links.apply([gateConfig(1, { guest: { ...later, valid_until: '2027-02-01T00:00:00Z' } })]);
    expect(links.links()[0]).not.toBe(first);
  });

  it('moves the selection to the first gate when its gate goes, and to none when all go', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    links.select('APP2');
    // APP2 is absent from this list, so the selection falls to position 0. That is APP3, the new
    // first gate, and not APP1, which was there before.
    links.apply([gateConfig(3), gateConfig(1)]);
    expect(links.selectedGate()?.netpieKey.app_id).toBe('APP3');
    links.apply([]);
    expect([links.selectedIndex(), links.selected(), links.links()]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    expect(clients.created.map((c) => c.disconnected)).toEqual([true, true, true]);
  });

  it('a key that turns "delete" loses its link but keeps its place in the list', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    // A deleted key yields undefined at its own position, so positions in the list of links and in
    // the list of gates still agree. The old link is left unclaimed and is closed.
    links.apply([gateConfig(1), gateConfig(2, {}, 'delete')]);
    expect(links.perGate().map((l) => l?.appid)).toEqual(['APP1', undefined]);
    expect(links.gates().length).toBe(2);
    expect(client('APP2')?.disconnected).toBe(true);
  });

  it('closing ends every link for good; a list after it opens nothing', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    links.close();
    // The closed flag makes apply return before it touches the lists or builds a client, hence
    // still two clients and no gates.
    links.apply([gateConfig(3)]);
    expect([links.gates(), clients.created.length]).toEqual([[], 2]);
    expect(clients.created.map((c) => c.disconnected)).toEqual([true, true]);
  });

  it('tells of every event, the selected gate’s inside the zone, and the lists follow', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    const told: string[] = [];
    // Subscribed after the list is applied, so the change told by apply itself is not among the
    // recorded ones.
    links.changes$.subscribe((change: LinkChange) =>
      told.push(`${change} ${NgZone.isInAngularZone() ? 'inside' : 'outside'}`),
    );
    const before = links.links();
    TestBed.inject(NgZone).runOutsideAngular(() => {
      // APP1 is selected by default as the first gate, so APP2's reports stay outside the zone and
      // APP1's are brought inside. A first connection is told as a state, live presence as an
      // event.
      client('APP2')?.fireConnected();
      client('APP1')?.fireConnected();
      client('APP2')?.firePresent({ type: 'online', alias: 'gate2' });
      client('APP1')?.firePresent({ type: 'online', alias: 'gate1' });
    });
    expect(told).toEqual(['state outside', 'state inside', 'event outside', 'event inside']);
    expect(links.links()).not.toBe(before);
    expect(links.links().map((l) => l.isConnect)).toEqual([true, true]);
  });

  it("sets its links' timers outside Angular's zone, even for a list applied inside it", () => {
    vi.useFakeTimers({ now: new Date('2027-01-04T00:00:00Z') });
    const zones: boolean[] = [];
    // Taken after the timers are faked, so the spy passes calls on to the fake clock. Calling
    // globalThis.setTimeout from within the spy would call the spy again without end.
    const setTimer = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      ...args: Parameters<typeof setTimer>
    ) => {
      zones.push(NgZone.isInAngularZone());
      return setTimer(...args);
    }) as typeof setTimer);
    // The stretch is Tuesday 5 January 2027, 09:00 to 12:00 in Bangkok, which is seven hours ahead
    // of UTC: 02:00 to 05:00Z. The faked clock stands 26 hours before its start, so the window is
    // still to come.
    const guest = {
      label: 'Cleaner',
      valid_from: '2027-01-04T00:00:00Z',
      valid_until: '2027-01-25T00:00:00Z',
      week_days: 'Tue',
      day_hours: '09:00-12:00',
      time_zone: 'Asia/Bangkok',
      stretches: [{ start: '2027-01-05T02:00:00Z', end: '2027-01-05T05:00:00Z' }],
    };
    // Applied inside the zone on purpose: a timer set without leaving it first would be recorded
    // as inside and fail the test.
    TestBed.inject(NgZone).run(() =>
      links.apply(
        [1, 2, 3].map((n) => gateConfig(n, { guest: { ...guest, label: `Guest ${n}` } })),
      ),
    );
    // Test files share a worker: nothing of this spy may outlive the test.
    spy.mockRestore();
    // One guest window each; the hold on the others is set outside the zone too.
    expect(zones.length).toBeGreaterThanOrEqual(3);
    // This would also hold for an empty list, so it proves something only together with the
    // minimum count before it.
    expect(zones.every((inside) => !inside)).toBe(true);
  });

  describe('beyond 200 gates', () => {
    // Position i holds APP(i + 1), so picking position 200 picks APP201.
    const gates = (n: number) => Array.from({ length: n }, (_, i) => gateConfig(i + 1));
    /** Clients with a connection asked for and not let go: sockets the page holds. */
    const open = () => clients.created.filter((c) => c.connects.length > 0 && !c.disconnected);
    const linkOf = (appId: string) => links.links().find((l) => l.appid === appId)!;
    const linked = (appId: string) => linkOf(appId).linked;
    // Looks clients up by key rather than by connection, so that those never asked to connect show
    // up too, as an empty list.
    const connectsOf = (key: string) =>
      clients.created.filter((c) => c.key === key).map((c) => c.connects);
    let mostOpen: number;

    // Wraps the factory object that GateLinks already holds, so the wrapper works although the
    // service was injected earlier. The count is taken right after each connect, with the new one
    // included: opening a connection before letting another go would show as 201, even if the
    // final number were 200.
    beforeEach(() => {
      mostOpen = 0;
      const create = clients.create.bind(clients);
      clients.create = (key, secret) => {
        const client = create(key, secret);
        const connect = client.connect.bind(client);
        client.connect = (appid) => {
          connect(appid);
          mostOpen = Math.max(mostOpen, open().length);
        };
        return client;
      };
    });

    it('links the selected gate and the most recently used first, 200 in all; the others say "Not linked"', () => {
      const recent = TestBed.inject(RecentGates);
      recent.use('APP5');
      recent.use('APP250');
      links.apply(gates(250));
      // APP1 is selected, APP250 and APP5 were used recently, and 197 places are left. In list
      // order these go to APP2 to APP199 without APP5, so APP200 is the first gate left out.
      expect([open().length, mostOpen]).toEqual([200, 200]);
      expect(['APP1', 'APP250', 'APP5', 'APP199'].map(linked)).toEqual([true, true, true, true]);
      expect(['APP200', 'APP249'].map(linked)).toEqual([false, false]);
      expect(labelTruth(linkOf('APP200'))).toBe('not-linked');
      expect(clients.byKey('key200').connects).toEqual([]);
    });

    it('picking a gate without a link links it, letting go of the least recently used other one first', () => {
      links.apply(gates(201));
      expect([linked('APP200'), linked('APP201')]).toEqual([true, false]);
      links.pick(200);
      // Never used, and last in the list: the first to go.
      expect([linked('APP200'), linked('APP201'), links.selected()?.appid]).toEqual([
        false,
        true,
        'APP201',
      ]);
      // The first client was built with the list and never asked to connect; linking the gate
      // later made a second one.
      expect(connectsOf('key201')).toEqual([[], ['APP201']]);

      links.pick(0);
      links.pick(199);
      // APP201 was used more recently than APP199, which goes now; the page kept to the cap.
      expect(['APP1', 'APP200', 'APP201', 'APP199'].map(linked)).toEqual([true, true, true, false]);
      expect([open().length, mostOpen]).toEqual([200, 200]);
      // Most recent first. APP1 is here because it was picked, not because it was selected at the
      // start: only picking or using a gate is remembered.
      expect(JSON.parse(storage.getItem('recentGates') ?? '')).toEqual([
        'APP200',
        'APP1',
        'APP201',
      ]);

      // A gate linked again gets a new connection.
      links.pick(198);
      expect(connectsOf('key199')).toEqual([['APP199'], ['APP199']]);
      expect([links.selected()?.linkState, open().length, mostOpen]).toEqual([
        'connecting',
        200,
        200,
      ]);
    });

    it('a list applied again keeps the links it has, and a list under the cap links every gate', () => {
      links.apply(gates(201));
      links.pick(200);
      const before = clients.created.length;
      // Gates already linked come before the unlinked rest, so APP201 keeps its place and APP200
      // does not win its own back by standing earlier in the list.
      links.apply(gates(201));
      expect([clients.created.length, linked('APP201'), linked('APP200')]).toEqual([
        before,
        true,
        false,
      ]);
      // The selected APP201 is gone from this list, so the selection returns to APP1, and the
      // links from APP151 on close.
      links.apply(gates(150));
      expect([open().length, links.links().every((l) => l.linked)]).toEqual([150, true]);
    });
  });

  describe('at start, the selected gate first', () => {
    const start = () => {
      links.apply([gateConfig(1), gateConfig(2), gateConfig(3)]);
      return clients.byKey('key1');
    };

    const status = (c: FakeMessagingClient) => c.fireMessage('/APP1/rxz_status', 'CLOSED');
    const away = (c: FakeMessagingClient) => c.firePresent({ type: 'offline', alias: 'gate1' });
    const failed = (c: FakeMessagingClient) => c.fireError();

    // The flag says whether the connection stands before the answer. A failed attempt has to come
    // while the first connection is still under way, so that row skips it.
    it.each([
      ['its first status', true, status],
      ['its gate says it is away', true, away],
      ['its attempt failed', false, failed],
    ])('holds the other links back until %s', (_case, connects, answer) => {
      const selected = start();
      expect(clients.holding).toBe(true);
      if (connects) {
        selected.fireConnected();
        selected.firePresent({ type: 'online', alias: 'gate1' });
        // Being connected and online is not yet a first word: the hold goes on until a status or
        // an offline presence arrives.
        expect(clients.holding).toBe(true);
      }
      answer(selected);
      expect(clients.holding).toBe(false);
    });

    it('a gate that stays silent holds them 3 s at most; picking another gate lets them go at once', () => {
      vi.useFakeTimers();
      start().fireConnected();
      vi.advanceTimersByTime(2999);
      expect(clients.holding).toBe(true);
      vi.advanceTimersByTime(1);
      expect(clients.holding).toBe(false);

      // Closing clears the old service's timers before a second one is built. The new factory has
      // to exist before the module is configured, since the provider takes the object itself.
      links.close();
      TestBed.resetTestingModule();
      clients = new FakeMessagingClientFactory();
      TestBed.configureTestingModule({
        providers: [
          GateLinks,
          LinkFreshness,
          { provide: MessagingClientFactory, useValue: clients },
        ],
      });
      links = TestBed.inject(GateLinks);
      start();
      // Position 2 differs from the selected 0, which releases the hold with no time passing on
      // the clock.
      links.pick(2);
      expect(clients.holding).toBe(false);
    });

    it('over a slow network the hold follows the round trip: three of them, or one more period while connecting', () => {
      vi.useFakeTimers();
      const selected = start();
      // At 3000 ms nothing has been measured and the attempt is still under way, so the hold gets
      // one more period, to 6000. By then the round trip is 3000, and three of them from the start
      // give 9000. The steps below check 8999, still holding, and 9000, released.
      vi.advanceTimersByTime(3000);
      expect(clients.holding).toBe(true);
      selected.roundTrip = 3000;
      selected.fireConnected();
      vi.advanceTimersByTime(5999);
      expect(clients.holding).toBe(true);
      vi.advanceTimersByTime(1);
      expect(clients.holding).toBe(false);
    });

    it("another gate's first connection, failed first attempt or kept presence is no event: a running wait stays", () => {
      start().fireConnected();
      const seen: LinkChange[] = [];
      links.changes$.subscribe((change) => seen.push(change));
      clients.byKey('key2').fireConnected();
      clients.byKey('key3').fireError();
      // The retained flag marks presence kept from earlier, so it is told as a state; the same
      // kind of message without the flag is told as an event.
      clients.byKey('key2').firePresent({ type: 'offline', alias: 'gate2', retained: true });
      expect(seen).toEqual(['state', 'state', 'state']);
      // What follows is the gates' own word, or a link lost after it stood.
      clients.byKey('key2').firePresent({ type: 'online', alias: 'gate2' });
      // The same call as before, but the first attempt has already failed, so this time it is an
      // event.
      clients.byKey('key3').fireError();
      clients.byKey('key2').fireDisconnect();
      clients.byKey('key2').fireConnected();
      expect(seen.slice(3)).toEqual(['event', 'event', 'event', 'event']);
    });

    it("asks for the selected gate's connection before it builds the other links", () => {
      const create = clients.create.bind(clients);
      // For each client created: how many connections had been asked for by then.
      const askedBefore: number[] = [];
      vi.spyOn(clients, 'create').mockImplementation((key, secret) => {
        askedBefore.push(clients.created.reduce((n, c) => n + c.connects.length, 0));
        return create(key, secret);
      });
      links.apply([gateConfig(1), gateConfig(2), gateConfig(3)]);
      // The first client is built with nothing asked for. Its connection is requested at once, so
      // the other two are both built at a count of 1, before either of them connects.
      expect(askedBefore).toEqual([0, 1, 1]);
      expect(clients.created.map((c) => c.connects)).toEqual([['APP1'], ['APP2'], ['APP3']]);

      // A gate selected further down whose key changed: its new link is built and asked first.
      links.select('APP3');
      // Emptied in place, because the spy goes on pushing to this same array.
      askedBefore.length = 0;
      const before = clients.created.length;
      links.apply([gateConfig(1), withSecret(gateConfig(3), 're-issued'), gateConfig(4)]);
      expect(clients.created.slice(before).map((c) => [c.key, c.secret, c.connects])).toEqual([
        ['key3', 're-issued', ['APP3']],
        ['key4', gateConfig(4).netpieKey.app_secret, ['APP4']],
      ]);
      // Three connections were asked for in the first list, and the count keeps those of closed
      // links. The new link for APP3 is built at 3 and asked for, so APP4's is built at 4.
      expect(askedBefore).toEqual([3, 4]);
      expect(links.selected()?.appid).toBe('APP3');
    });

    it('a later list holds nothing back, and one gate alone has nothing to hold', () => {
      links.apply([gateConfig(1)]);
      expect(clients.holding).toBe(false);
      // APP2 is new here, but a list has been applied before, and only the first list can start a
      // hold. That first list had one new link, so there was nothing to hold.
      links.apply([gateConfig(1), gateConfig(2)]);
      expect(clients.holding).toBe(false);
    });
  });
});
