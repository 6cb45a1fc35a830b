/*
 * Drives GateLink through a fake messaging client, and LinkFreshness through a fake app lifecycle
 * and network, then looks at the link's fields and at what the client was asked to do. Events
 * travel from the fake client through the handlers that connectNetpie attaches, so a test connects
 * before it fires anything. A link reports through two callbacks: the third constructor argument
 * hears of events, the fourth of changes of state that come from timers or from the outcome of the
 * first attempt. Waits are checked on a fake clock, one millisecond before they end and at their
 * end. The last group sets link fields by hand to read the label's notices.
 */
import { Injector, NgZone } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../app/diagnostics/logger';
import { AppLifecycle } from '../../../platform/app-lifecycle/app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { FakeNetwork } from '../../../platform/network/fake-network';
import { Network } from '../../../platform/network/network';
import { CredentialsRefusedError } from '../../../platform/messaging/messaging-client';
import {
  FakeMessagingClient,
  FakeMessagingClientFactory,
} from '../../../platform/messaging/fake-messaging-client';
import { GateLink, queueLinks } from './gate-link';
import { gateConfig } from '../testing/gate-fixtures';
import { LinkFreshness } from './link-freshness';
import { labelTruth, linkNotice } from './link-notice';

describe('GateLink', () => {
  let link: GateLink;
  let client: FakeMessagingClient;
  // Counts the calls of the link's event callback, which is how many times the owner would look at
  // the link again.
  let told: number;

  beforeEach(() => {
    const factory = new FakeMessagingClientFactory();
    told = 0;
    link = new GateLink(gateConfig(1, { isNewRequest: 2 }), factory, () => told++);
    // The constructor already makes the client, so it can be looked up by its key before
    // connectNetpie is called.
    client = factory.byKey('key1');
  });

  it('starts offline, with the fields of its gate entry and the key credentials', () => {
    expect(client.secret).toBe('secret1');
    expect(link).toMatchObject({
      appid: 'APP1',
      gateAlias: 'gate1',
      gateRole: 'gate',
      isMaster: true,
      isNewRequest: true,
      isConnect: false,
      isLoading: false,
      labelCause: 'created',
      gateStatus: 'OFFLINE',
      OnOffStatus: false,
    });
    // The entry holds a number of requests and the link only a yes or no: 2 became true above, 0
    // becomes false here.
    expect(
      new GateLink(gateConfig(2, { isNewRequest: 0 }), new FakeMessagingClientFactory(), () => 0),
    ).toMatchObject({ isNewRequest: false });
  });

  // Topics are subscribed without the app id but arrive with it, as "/APP1/rxz_status" in the next
  // test. The single call to the owner comes from the connected event; connectNetpie itself makes
  // none.
  it('subscribes to status and alert once connected, and tells the owner', () => {
    link.connectNetpie();
    expect(client.connects).toEqual(['APP1']);
    client.fireConnected();
    expect(client.subscriptions).toEqual(['/rxz_status', '/alert']);
    expect(link.isConnect).toBe(true);
    expect(told).toBe(1);
  });

  // Columns: topic, text, light before, then status, cause and light after. OFF is looked for
  // before ON, so "ON and OFF" turns the light off. The match is case-sensitive, and a text with
  // neither word, such as CLOSED, keeps the light as it was. An alert replaces the shown text
  // without touching the light. A topic without the app id, or with another one, changes no field.
  it.each([
    ['/APP1/rxz_status', 'LIGHT ON', false, 'LIGHT ON', 'status', true],
    ['/APP1/rxz_status', 'LIGHT OFF', true, 'LIGHT OFF', 'status', false],
    ['/APP1/rxz_status', 'ON and OFF', true, 'ON and OFF', 'status', false],
    ['/APP1/rxz_status', 'CLOSED', true, 'CLOSED', 'status', true],
    ['/APP1/rxz_status', 'CLOSED', false, 'CLOSED', 'status', false],
    ['/APP1/rxz_status', 'on', false, 'on', 'status', false],
    ['/APP1/alert', 'Left open', true, 'Left open', 'alert', true],
    ['/rxz_status', 'ON', false, 'OFFLINE', 'created', false],
    ['/APP2/rxz_status', 'ON', false, 'OFFLINE', 'created', false],
  ])('message on %s "%s" (light was on: %s)', (topic, text, wasOn, status, cause, on) => {
    link.connectNetpie();
    link.OnOffStatus = wasOn;
    client.fireMessage(topic, text);
    expect([link.gateStatus, link.labelCause, link.OnOffStatus]).toEqual([status, cause, on]);
    // Holds for the ignored topics too: the owner is told of each message, whether or not it
    // changed the link.
    expect(told).toBe(1);
  });

  // Four presence events make four calls to the owner, including the one for another gate and the
  // "away" that changes nothing. Only "offline" brings OFFLINE back.
  it('follows the presence of its own gate only, and asks for the status when it comes', () => {
    link.connectNetpie();
    client.firePresent({ type: 'online', alias: 'gate9' });
    expect([link.labelCause, client.chats]).toEqual(['created', []]);
    client.firePresent({ type: 'online', alias: 'gate1' });
    expect(link.labelCause).toBe('online');
    expect(client.chats).toEqual([{ alias: 'gate1', text: 'status' }]);
    // Written straight to the field, so that the later return to OFFLINE shows as a change.
    link.gateStatus = 'CLOSED';
    client.firePresent({ type: 'away', alias: 'gate1' });
    expect([link.labelCause, link.gateStatus]).toEqual(['online', 'CLOSED']);
    client.firePresent({ type: 'offline', alias: 'gate1' });
    expect([link.labelCause, link.gateStatus]).toEqual(['offline', 'OFFLINE']);
    expect(told).toBe(4);
  });

  // Three connects: the first and one for each disconnect, even the second, which comes while the
  // link is not connected. Every reconnection uses the same client, so attaching the handlers
  // again would make each event count twice.
  it('reconnects at once on every disconnect, with one set of handlers', () => {
    link.connectNetpie();
    client.fireConnected();
    link.gateStatus = 'CLOSED';
    client.fireDisconnect();
    expect(link.isConnect).toBe(false);
    client.fireDisconnect();
    expect(client.connects).toEqual(['APP1', 'APP1', 'APP1']);
    expect(Object.values(client.handlers).map((list) => list.length)).toEqual([1, 1, 1, 1, 1]);
    // The gate's last word outlives the loss of the connection; the label strikes it instead of
    // clearing it. The owner heard three events: one connection and two disconnects.
    expect([link.gateStatus, told]).toEqual(['CLOSED', 3]);
  });

  it('an error only tells the owner', () => {
    link.connectNetpie();
    client.fireError();
    expect([link.gateStatus, link.labelCause, told]).toEqual(['OFFLINE', 'created', 1]);
  });

  // After close a late event from the client must not bring the link back to life. The one connect
  // is the first, made before closing, and the command sent afterwards never reaches the client.
  it('does nothing after close: no changes, no reconnection, no word to the owner', () => {
    link.connectNetpie();
    link.close();
    expect(client.disconnected).toBe(true);
    client.fireMessage('/APP1/rxz_status', 'ON');
    client.fireDisconnect();
    client.firePresent({ type: 'online', alias: 'gate1' });
    link.send('lock');
    expect([link.gateStatus, told, client.connects.length, client.chats]).toEqual([
      'OFFLINE',
      0,
      1,
      [],
    ]);
  });

  describe('link state', () => {
    let changes: number;

    beforeEach(() => {
      // The clock is faked before the link is made, so its timestamps and timers all run on it.
      // This link replaces the one from the outer beforeEach.
      vi.useFakeTimers({ now: 1_000_000 });
      const factory = new FakeMessagingClientFactory();
      changes = 0;
      link = new GateLink(
        gateConfig(1),
        factory,
        () => told++,
        () => changes++,
      );
      client = factory.byKey('key1');
      link.connectNetpie();
    });

    afterEach(() => vi.useRealTimers());

    const state = () => [link.linkState, link.isConnect, link.checking];

    // A refused subscription arrives as an ordinary error and leaves a connected link connected. A
    // loss goes straight to "connecting" because the link retries at once. Once refused, a later
    // ordinary error does not turn the link back to "connecting"; closing it does override the
    // refusal.
    it('is connecting until connected, and again after every loss; refused keys are told apart', () => {
      expect(state()).toEqual(['connecting', false, false]);
      client.fireConnected();
      expect(state()).toEqual(['connected', true, false]);
      client.fireError(new Error('Subscription to /APP1/alert was refused'));
      expect(state()).toEqual(['connected', true, false]);
      client.fireDisconnect();
      expect(state()).toEqual(['connecting', false, false]);
      client.fireError(new Error('The connection attempt failed'));
      expect(state()).toEqual(['connecting', false, false]);
      client.fireError(new CredentialsRefusedError());
      expect(state()).toEqual(['refused', false, false]);
      client.fireError(new Error('The connection attempt failed'));
      expect(link.linkState).toBe('refused');
      link.close();
      expect(link.linkState).toBe('closed');
    });

    // Being connected is not being heard: the time stays undefined until the gate itself speaks.
    // Another gate's presence and another app's status at 1,006,000 leave it at 1,005,000, then
    // the gate's own alert moves it.
    it('knows when it last heard its own gate', () => {
      client.fireConnected();
      expect(link.lastHeardAt).toBeUndefined();
      vi.setSystemTime(1_005_000);
      client.fireMessage('/APP1/rxz_status', 'CLOSED');
      expect(link.lastHeardAt).toBe(1_005_000);
      vi.setSystemTime(1_006_000);
      client.firePresent({ type: 'online', alias: 'gate9' });
      client.fireMessage('/APP2/rxz_status', 'OPENED');
      expect(link.lastHeardAt).toBe(1_005_000);
      client.fireMessage('/APP1/alert', 'Left open');
      expect(link.lastHeardAt).toBe(1_006_000);
    });

    // Quiet for 3 s against a limit of 15 s, the connection is kept and only asked. The cause
    // stays "status" and does not become "asked", which would turn the label grey although nobody
    // pressed anything.
    it('a recheck asks a fresh connection for the status, leaving the label’s cause as it is', () => {
      client.fireConnected();
      client.fireMessage('/APP1/rxz_status', 'CLOSED');
      client.quietMs = 3000;
      link.recheck(15000);
      expect([client.reconnects, client.chats, link.labelCause]).toEqual([
        0,
        [{ alias: 'gate1', text: 'status' }],
        'status',
      ]);
      expect(link.checking).toBe(true);
      client.fireMessage('/APP1/rxz_status', 'OPENED');
      expect(link.checking).toBe(false);
    });

    // A quiet time equal to the limit already counts as too long. No status request goes out with
    // the replacement; it follows when the gate's presence arrives on the new connection. The
    // check goes on until the gate answers, and its going offline is an answer as well.
    it('a recheck replaces a quiet connection at once, and the gate presence then asks for the status', () => {
      client.fireConnected();
      client.quietMs = 15000;
      link.recheck(15000);
      expect([client.reconnects, client.connects.length, link.linkState, link.checking]).toEqual([
        1,
        2,
        'connecting',
        true,
      ]);
      client.fireConnected();
      client.firePresent({ type: 'online', alias: 'gate1' });
      expect([link.checking, client.chats]).toEqual([true, [{ alias: 'gate1', text: 'status' }]]);
      client.firePresent({ type: 'offline', alias: 'gate1' });
      expect([link.checking, link.gateStatus]).toEqual([false, 'OFFLINE']);
    });

    // On a link that has no connection yet, a recheck starts a new attempt, and that attempt's
    // failure ends the check early. With nothing to end the second check, it runs for its full 10
    // s and then reports a change of state.
    it('a check ends when the new attempt fails, or by itself after its wait', () => {
      link.recheck(15000);
      expect(client.reconnects).toBe(1);
      client.fireError(new Error('The connection attempt failed'));
      // The first attempt's outcome is told as a change of state, not as an event.
      expect([link.checking, changes]).toEqual([false, 1]);

      client.fireConnected();
      link.recheck(15000);
      vi.advanceTimersByTime(9999);
      expect([link.checking, changes]).toEqual([true, 1]);
      vi.advanceTimersByTime(1);
      expect([link.checking, changes]).toEqual([false, 2]);
    });

    // Even a limit of 0, which replaces any live connection, does nothing here. The 20 s outlast
    // the 10 s a check may take, so a timer left running would show up in the count.
    it('a refused or closed link is not rechecked', () => {
      client.fireError(new CredentialsRefusedError());
      link.recheck(0);
      expect([client.reconnects, link.checking]).toEqual([0, false]);
      link.close();
      link.recheck(0);
      vi.advanceTimersByTime(20000);
      // Only the refusal of the first attempt.
      expect([client.reconnects, changes]).toEqual([0, 1]);
    });

    // The very first connection starts no check; one that follows a loss does, because the status
    // on show dates from before it. The gate's "online" triggers the question but does not end the
    // check, only its answer does.
    it('after a reconnection checks again until the gate answers, or for at most 10 s', () => {
      client.fireConnected();
      client.fireMessage('/APP1/rxz_status', 'CLOSED');
      expect(link.checking).toBe(false);
      client.fireDisconnect();
      client.fireConnected();
      expect(link.checking).toBe(true);
      client.firePresent({ type: 'online', alias: 'gate1' });
      expect([link.checking, client.chats.at(-1)?.text]).toEqual([true, 'status']);
      client.fireMessage('/APP1/rxz_status', 'OPENED');
      expect(link.checking).toBe(false);

      // A gate that never comes back to say anything.
      client.fireDisconnect();
      client.fireConnected();
      vi.advanceTimersByTime(10000);
      // The first connection, then the check that ran out.
      expect([link.checking, changes]).toEqual([false, 2]);
    });

    // Unlike an ordinary check, being away has no time limit: it still holds after 60 s. The
    // recheck on return asks the gate, and the next status clears it.
    it('is away while the app is out of sight, until the check after its return answers', () => {
      client.fireConnected();
      client.fireMessage('/APP1/rxz_status', 'CLOSED');
      link.away();
      vi.advanceTimersByTime(60_000);
      expect(link.checking).toBe(true);
      client.quietMs = 1000;
      link.recheck(15000);
      client.fireMessage('/APP1/rxz_status', 'CLOSED');
      expect(link.checking).toBe(false);
    });
  });

  describe('with a guest key', () => {
    afterEach(() => vi.useRealTimers());

    // The first stretch ends at 11:00Z, 60 s after the clock starts. That end is reported through
    // the state callback, not as an event, since the client said nothing.
    it('tells the owner when its stretch ends, and reconnects a refused link when the next begins', () => {
      vi.useFakeTimers({ now: Date.parse('2026-03-03T10:59:00Z') });
      const factory = new FakeMessagingClientFactory();
      const changes: string[] = [];
      const guest = {
        label: 'Cleaner',
        valid_from: '2026-03-03T07:00:00Z',
        valid_until: '2026-03-10T11:00:00Z',
        week_days: 'Tue',
        day_hours: '14:00-18:00',
        time_zone: 'Asia/Bangkok',
        stretches: [
          { start: '2026-03-03T07:00:00Z', end: '2026-03-03T11:00:00Z' },
          { start: '2026-03-10T07:00:00Z', end: '2026-03-10T11:00:00Z' },
        ],
      };
      // Both callbacks write to one list, so it shows which of them was called and in what order.
      const guestLink = new GateLink(
        gateConfig(3, { guest }),
        factory,
        () => changes.push('event'),
        () => changes.push('state'),
      );
      const guestClient = factory.byKey('key3');
      guestLink.connectNetpie();
      vi.advanceTimersByTime(59_999);
      expect(changes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(changes).toEqual(['state']);
      // The broker cuts it at the end and refuses it until next Tuesday.
      guestClient.fireError(new CredentialsRefusedError());
      expect(guestLink.linkState).toBe('refused');
      // From Tuesday 18:00 to the next Tuesday 14:00 in Bangkok.
      vi.advanceTimersByTime((6 * 24 + 20) * 3_600_000 - 1);
      expect(guestClient.reconnects).toBe(0);
      vi.advanceTimersByTime(1);
      // 164 hours pass from 3 March 11:00Z to 10 March 07:00Z. At the first millisecond of the new
      // stretch the refused link tries again by itself.
      expect(guestClient.reconnects).toBe(1);
      expect(guestLink.linkState).toBe('connecting');
      guestLink.close();
    });
  });

  describe('unlinked for now', () => {
    afterEach(() => vi.useRealTimers());

    // Linking again makes a second client, since the first was let go. The new one takes over the
    // queue place 7, and the link is checking at once because the CLOSED it kept may be out of
    // date.
    it('lets its connection go and keeps what the gate said; linked again, it checks on a new one', () => {
      vi.useFakeTimers();
      const factory = new FakeMessagingClientFactory();
      let events = 0;
      const gate = new GateLink(gateConfig(1), factory, () => events++);
      gate.connectNetpie();
      const first = factory.created[0]!;
      first.queuePlace = 7;
      first.fireConnected();
      first.fireMessage('/APP1/rxz_status', 'CLOSED');
      gate.unlink();
      // Unlinked is a state of its own, apart from closed: connectNetpie works again after it but
      // not after close.
      expect([first.disconnected, gate.linkState, gate.isConnect, gate.linked]).toEqual([
        true,
        'unlinked',
        false,
        false,
      ]);
      expect([gate.gateStatus, gate.labelCause]).toEqual(['CLOSED', 'status']);
      // Away and back: nothing to ask of a gate the page holds no connection to.
      gate.away();
      gate.recheck(0);
      expect([first.reconnects, first.chats, gate.checking]).toEqual([0, [], false]);

      gate.connectNetpie();
      const second = factory.created[1]!;
      expect([second.connects, second.queuePlace, gate.linkState, gate.checking]).toEqual([
        ['APP1'],
        7,
        'connecting',
        true,
      ]);
      // Counted after linking again, so that only what the first client fires from here on could
      // raise it. The old client's late message and disconnect must neither change the status nor
      // make the second client connect anew.
      const before = events;
      first.fireMessage('/APP1/rxz_status', 'OPENED');
      first.fireDisconnect();
      expect([gate.gateStatus, events, second.connects.length]).toEqual(['CLOSED', before, 1]);
      second.fireConnected();
      second.fireMessage('/APP1/rxz_status', 'OPENED');
      expect([gate.gateStatus, gate.checking, gate.isConnect]).toEqual(['OPENED', false, true]);
    });
  });
});

describe('GateLink commands, presence and guards', () => {
  let link: GateLink;
  let client: FakeMessagingClient;
  let changes: number;
  // One array for the whole group, because the link's callback pushes into it; it is emptied
  // before each test, not replaced.
  const activity: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    const factory = new FakeMessagingClientFactory();
    changes = 0;
    activity.length = 0;
    link = new GateLink(
      gateConfig(1),
      factory,
      () => undefined,
      () => changes++,
    );
    // Set before connecting, so nothing the link does from then on is missed.
    link.activity = (item) => activity.push(`${item.kind} ${item.text}`);
    client = factory.byKey('key1');
    link.connectNetpie();
    client.fireConnected();
  });
  afterEach(() => vi.useRealTimers());

  // Sending resolves to "taken" or "lost" and does not reject, so callers need no catch for a lost
  // command. The activity lists both commands, the lost one too.
  it('a command the broker takes stays on its connection; one it fails replaces it', async () => {
    expect(await link.send('tel')).toBe('taken');
    expect(client.reconnects).toBe(0);
    client.autoAck = false;
    // Not awaited yet: with automatic answers off, the promise settles only through ackChats or
    // the link's own timeout, and on the fake clock that would never come.
    const failed = link.send('lock');
    client.ackChats(new Error('connection closed'));
    expect(await failed).toBe('lost');
    expect(client.reconnects).toBe(1);
    expect(activity).toEqual(['command tel', 'command lock']);
  });

  // The timeout settles the command, so the verdict that comes afterwards finds nothing to do.
  // Were it still acted on, it would cut the new connection that has just replaced the dead one.
  it('a command not taken within 2 s is lost and replaces the connection once', async () => {
    client.autoAck = false;
    const sent = link.send('tel');
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toBe('lost');
    expect(client.reconnects).toBe(1);
    // The broker's late verdict on it changes nothing.
    client.ackChats(new Error('connection closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.reconnects).toBe(1);
  });

  // The wait is twice the round trip but at least 2 s: 40 ms gives 80 and 900 ms gives 1800, both
  // raised to 2000, while 3000 ms gives 6000.
  it.each([
    ['a fast link waits 2 s', 40, 2000],
    ['a 0.9 s round trip still waits 2 s', 900, 2000],
    ['a 3 s round trip waits twice that', 3000, 6000],
  ])('the wait for the broker follows the measured round trip: %s', async (_case, rtt, waitMs) => {
    client.autoAck = false;
    client.roundTrip = rtt;
    const sent = link.send('tel');
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(client.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([await sent, client.reconnects]).toEqual(['lost', 1]);
  });

  // A lost command replaces the connection only if it was sent on the one still in use. The first
  // was sent before a loss, the second while there was no connection, and the link was already
  // reconnecting by itself. Those attempts count as connects, not as reconnects.
  it('a command lost on an older or no connection leaves the link as it is', async () => {
    client.autoAck = false;
    const old = link.send('tel');
    client.fireDisconnect();
    client.fireConnected();
    client.ackChats(new Error('connection closed'));
    expect(await old).toBe('lost');
    client.fireDisconnect();
    const offline = link.send('lock');
    client.ackChats(new Error('not connected'));
    expect(await offline).toBe('lost');
    expect(client.reconnects).toBe(0);
  });

  // A new link shows OFFLINE without the gate being known to have gone, so gateOffline starts
  // false. Only an "offline" presence sets it; a status or an "online" clears it. The "command
  // status" entry is the link's own question when the gate appears, and "away" leaves no entry.
  it('tells the activity of its gate; whether the gate went away follows its presence', () => {
    expect(link.gateOffline).toBe(false);
    client.firePresent({ type: 'away', alias: 'gate1' });
    client.firePresent({ type: 'offline', alias: 'gate1' });
    expect(link.gateOffline).toBe(true);
    client.fireMessage('/APP1/rxz_status', 'CLOSED');
    expect(link.gateOffline).toBe(false);
    client.firePresent({ type: 'offline', alias: 'gate1' });
    client.firePresent({ type: 'online', alias: 'gate1' });
    expect(link.gateOffline).toBe(false);
    client.fireMessage('/APP1/alert', 'Left open');
    expect(activity).toEqual([
      'presence offline',
      'status CLOSED',
      'presence offline',
      'presence online',
      'command status',
      'alert Left open',
    ]);
  });

  // beforeEach has connected once, so the second call makes two connects and still one handler in
  // each list. After close, connectNetpie does nothing.
  it('is master only with a master key, and attaches its handlers once however often it connects', () => {
    const member = gateConfig(2);
    member.netpieKey = { ...member.netpieKey, key_role: 'member' };
    expect(new GateLink(member, new FakeMessagingClientFactory(), () => 0).isMaster).toBe(false);
    link.connectNetpie();
    expect(Object.values(client.handlers).map((list) => list.length)).toEqual([1, 1, 1, 1, 1]);
    expect(client.connects).toEqual(['APP1', 'APP1']);
    link.close();
    link.connectNetpie();
    expect(client.connects).toEqual(['APP1', 'APP1']);
  });

  // With the link connected, the recheck asks and keeps the connection. After the loss the same
  // limit replaces it even at a quiet time of 0, because there is nothing to ask on; the number of
  // questions stays at one.
  it('a recheck without a connection replaces it; a refused subscription does not end the check', () => {
    client.fireError(new Error('Subscription to /APP1/alert was refused'));
    link.recheck(15000);
    client.fireError(new Error('Subscription to /APP1/alert was refused'));
    expect([link.checking, client.chats]).toEqual([true, [{ alias: 'gate1', text: 'status' }]]);
    client.fireDisconnect();
    client.quietMs = 0;
    link.recheck(15000);
    expect([client.reconnects, client.chats.length]).toEqual([1, 1]);
  });

  // Neither link will be rechecked, so a mark set here would never be cleared and the label would
  // say it is checking forever.
  it('is not marked away once refused or closed', () => {
    client.fireError(new CredentialsRefusedError());
    link.away();
    expect(link.checking).toBe(false);
    link.close();
    link.away();
    expect(link.checking).toBe(false);
  });

  // The selected entry gets place 0 and every other its index plus one. The gap in the list keeps
  // its number: the entry at index 0 gets 1 and the one at index 3 gets 4.
  it('places the selected link first in the queue, the others after it in list order', () => {
    const factory = new FakeMessagingClientFactory();
    const links = [1, 2, 3].map((n) => new GateLink(gateConfig(n), factory, () => 0));
    queueLinks([links[0], undefined, links[1], links[2]], 2);
    expect(links.map((l) => l.client.queuePlace)).toEqual([1, 0, 4]);
  });
});

describe('GateLink with a guest key, at the ends of its stretches', () => {
  afterEach(() => vi.useRealTimers());
  // The key itself runs until May, so in these tests it is the stretches that decide, not the end
  // of the key.
  const guest = (stretches: { start: string; end: string }[]) => ({
    label: 'Cleaner',
    valid_from: '2026-03-03T07:00:00Z',
    valid_until: '2026-05-10T11:00:00Z',
    week_days: '',
    day_hours: '',
    time_zone: 'Asia/Bangkok',
    stretches,
  });

  // The first stretch ends after the 60 s. Trying again at that point would only meet the same
  // refusal, so the link waits for the next beginning.
  it('does not reconnect a refused link when a stretch ends, nor a link that is not refused when one begins', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-03T10:59:00Z') });
    const factory = new FakeMessagingClientFactory();
    const link = new GateLink(
      gateConfig(3, {
        guest: guest([
          { start: '2026-03-03T07:00:00Z', end: '2026-03-03T11:00:00Z' },
          { start: '2026-03-03T12:00:00Z', end: '2026-03-03T13:00:00Z' },
        ]),
      }),
      factory,
      () => undefined,
    );
    const client = factory.byKey('key3');
    link.connectNetpie();
    client.fireError(new CredentialsRefusedError());
    vi.advanceTimersByTime(60_000);
    expect([client.reconnects, link.linkState]).toEqual([0, 'refused']);
    client.fireError(new Error('The connection attempt failed'));
    link.close();
  });

  // The stretch begins after 60 s, but only a refused link needs a push then. Replacing this one
  // would throw away an attempt already under way.
  it('a stretch that begins while the link is connecting leaves its attempts alone', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-03T11:59:00Z') });
    const factory = new FakeMessagingClientFactory();
    const link = new GateLink(
      gateConfig(3, {
        guest: guest([{ start: '2026-03-03T12:00:00Z', end: '2026-03-03T13:00:00Z' }]),
      }),
      factory,
      () => undefined,
    );
    link.connectNetpie();
    vi.advanceTimersByTime(60_000);
    expect([factory.byKey('key3').reconnects, link.linkState]).toEqual([0, 'connecting']);
    link.close();
  });

  // The stretch begins 31 days and 4 hours ahead, about 2.69 billion ms, while a timer holds at
  // most 2,147,483,647 ms. A longer delay overflows and fires almost at once, which the 1000 ms
  // step would reveal.
  it('sets no timer for a change further ahead than a timer holds (24.8 days)', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-03T08:00:00Z') });
    const changes: string[] = [];
    const link = new GateLink(
      gateConfig(3, {
        guest: guest([{ start: '2026-04-03T12:00:00Z', end: '2026-04-03T13:00:00Z' }]),
      }),
      new FakeMessagingClientFactory(),
      () => undefined,
      () => changes.push('state'),
    );
    link.connectNetpie();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([]);
    link.close();
  });
});

describe('LinkFreshness keeping the links honest after pauses', () => {
  let lifecycle: FakeAppLifecycle;
  let network: FakeNetwork;
  let freshness: LinkFreshness;
  let clients: FakeMessagingClientFactory;
  let links: (GateLink | undefined)[];
  let changes: number;
  const logged: unknown[][] = [];

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    lifecycle = new FakeAppLifecycle();
    network = new FakeNetwork();
    clients = new FakeMessagingClientFactory();
    changes = 0;
    logged.length = 0;
    // Runs each function directly, so the timers and callbacks work without Angular's real zone.
    const zone = { run: <T>(fn: () => T) => fn(), runOutsideAngular: <T>(fn: () => T) => fn() };
    freshness = Injector.create({
      providers: [
        LinkFreshness,
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: Network, useValue: network },
        { provide: Logger, useValue: { log: (...parts: unknown[]) => logged.push(parts) } },
        { provide: NgZone, useValue: zone },
      ],
    }).get(LinkFreshness);
    links = [1, 2].map((n) => new GateLink(gateConfig(n), clients, () => undefined));
    // A gap as the home screen may have one: a gate without a link. Each walk over the links has
    // to skip it.
    links.splice(1, 0, undefined);
    for (const link of links) link?.connectNetpie();
    for (const client of clients.created) client.fireConnected();
    freshness.start(
      () => links,
      () => changes++,
    );
  });
  afterEach(() => vi.useRealTimers());

  // Places in clients.created, which has no gap. The second client belongs to links[2], not
  // links[1].
  const [first, second] = [0, 1];

  // The limit is the same 15 s in both directions: 14,999 ms is asked, 15,000 ms is replaced. The
  // owner is told once per resume, not once per link. When the network returns, the limit is 0, so
  // even the link heard just now is replaced; losing the network triggers nothing.
  it('on resume asks links heard within 15 s, replaces quieter ones; network back replaces all', () => {
    clients.created[first].quietMs = 14_999;
    clients.created[second].quietMs = 15_000;
    lifecycle.resume();
    expect(clients.created.map((c) => [c.reconnects, c.chats.length])).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(links.map((link) => link?.checking)).toEqual([true, undefined, true]);
    expect([changes, logged]).toEqual([1, [['App resumed', 'checking the gates']]]);
    for (const client of clients.created) client.fireConnected();
    clients.created[first].quietMs = 0;
    network.go('wifi');
    expect(clients.created.map((c) => c.reconnects)).toEqual([1, 2]);
    expect(logged.at(-1)).toEqual(['Network back', 'checking the gates']);
    network.go('none');
    expect([changes, clients.created.map((c) => c.reconnects)]).toEqual([2, [1, 2]]);
  });

  it('probes the selected link once quiet for 3 s while in sight; no answer within 3 s replaces it', async () => {
    // The instance from beforeEach goes first, otherwise its listeners and timers would act on the
    // same links as the new one.
    freshness.ngOnDestroy();
    freshness = Injector.create({
      providers: [
        LinkFreshness,
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: Network, useValue: network },
        { provide: Logger, useValue: { log: () => undefined } },
        {
          provide: NgZone,
          useValue: { run: <T>(fn: () => T) => fn(), runOutsideAngular: <T>(fn: () => T) => fn() },
        },
      ],
    }).get(LinkFreshness);
    // The third function names the selected link, which is the only one probed: the other stays at
    // no probes although it has been quiet for 60 s.
    freshness.start(
      () => links,
      () => undefined,
      () => links[0],
    );
    const selected = clients.created[first]!;
    const other = clients.created[second]!;
    selected.quietMs = 2999;
    other.quietMs = 60_000;
    vi.advanceTimersByTime(1500);
    expect([selected.probes.length, other.probes.length]).toEqual([0, 0]);
    selected.quietMs = 3000;
    vi.advanceTimersByTime(1500);
    expect(selected.probes).toHaveLength(1);
    selected.answerProbes();
    // The next probe, still quiet, is never answered: the link is dead 3 s after it.
    await vi.advanceTimersByTimeAsync(1500);
    expect([selected.probes.length, selected.reconnects]).toEqual([1, 0]);
    // A probe went out on the step before, so its 3 s end after 2999 + 1 ms. Until then a slow
    // answer could still save the connection.
    await vi.advanceTimersByTimeAsync(2999);
    expect(selected.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(selected.reconnects).toBe(1);
    // Out of sight, nothing is probed.
    selected.fireConnected();
    selected.quietMs = 10_000;
    lifecycle.pause();
    const asked = selected.probes.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([selected.probes.length, other.probes.length]).toEqual([asked, 0]);
  });

  // Marking them makes the labels say the status is being checked, so a status from before the
  // pause does not pass for current on return.
  it('marks every link away when the app goes out of sight', () => {
    lifecycle.pause();
    expect([links.map((link) => link?.checking), changes]).toEqual([[true, undefined, true], 1]);
  });

  // The age in the label grows without any event, so a timer has to ask for the redraw: after 30 s
  // once, after 90 s three times.
  it('brings the labels up to date every 30 s', () => {
    vi.advanceTimersByTime(29_999);
    expect(changes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(changes).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(changes).toBe(3);
  });

  // The callbacks are ignored at once, but the listeners are removed only when the promises of
  // their handles resolve. The step of 0 ms lets that happen before the lists are compared.
  it('does nothing once its screen is discarded, and lets go of its listeners', async () => {
    freshness.ngOnDestroy();
    lifecycle.pause();
    lifecycle.resume();
    network.go('wifi');
    vi.advanceTimersByTime(60_000);
    expect([changes, links.map((link) => link?.checking)]).toEqual([0, [false, undefined, false]]);
    await vi.advanceTimersByTimeAsync(0);
    expect([lifecycle.handlers, lifecycle.pauseHandlers, network.listeners]).toEqual([[], [], []]);
  });
});

describe('the status label of a guest link', () => {
  // 11:00 in Bangkok; the stretch runs to 18:00 there.
  const now = Date.parse('2026-03-03T04:00:00Z');
  const guestLink = (stretches: { start: string; end: string }[]) => {
    const link = new GateLink(
      gateConfig(3, {
        guest: {
          label: 'Cleaner',
          valid_from: '2026-03-03T00:00:00Z',
          valid_until: '2026-03-10T11:00:00Z',
          week_days: '',
          day_hours: '',
          time_zone: 'Asia/Bangkok',
          stretches,
        },
      }),
      new FakeMessagingClientFactory(),
      () => undefined,
    );
    // Set by hand because this link never connects. A link still on its first attempt, or whose
    // gate has not spoken, gets other words than those tested here.
    link.firstConnecting = false;
    link.gateKnown = true;
    return link;
  };
  // 07:00 to 18:00 in Bangkok, so the window is open at the test's time.
  const open = () => guestLink([{ start: '2026-03-03T00:00:00Z', end: '2026-03-03T11:00:00Z' }]);

  // The guest part comes first and the link's state follows after " · ". A refusal replaces the
  // whole line, since an open window means little when the key does not work.
  it.each([
    ['live', 'connected', false, 'Guest access until 18:00'],
    ['checking', 'connected', true, 'Guest access until 18:00 · Checking the gate…'],
    [
      'not connected',
      'connecting',
      false,
      'Guest access until 18:00 · Not connected, trying again',
    ],
    [
      'refused in its window',
      'refused',
      false,
      'This key is no longer valid. Refresh to update your gates',
    ],
  ] as const)('within its window, %s', (_, state, checking, notice) => {
    const link = open();
    link.linkState = state;
    link.isConnect = state === 'connected';
    link.checking = checking;
    expect(linkNotice(link, now)).toBe(notice);
  });

  // The constructor still makes a client, which is why created[0] exists, but connectNetpie does
  // not use it. The label says "refused" although no broker ever answered: the end of the key
  // alone decides.
  it('an ended key, even one listed without credentials, never connects and says it has expired', () => {
    const factory = new FakeMessagingClientFactory();
    const ended = gateConfig(3, {
      guest: {
        label: 'Cleaner',
        valid_from: '2026-03-01T00:00:00Z',
        valid_until: '2026-03-02T00:00:00Z',
        week_days: '',
        day_hours: '',
        time_zone: 'Asia/Bangkok',
        stretches: [],
      },
    });
    const link = new GateLink(
      { ...ended, netpieKey: { ...ended.netpieKey, app_key: '', app_secret: '' } },
      factory,
      () => undefined,
    );
    link.connectNetpie();
    expect(factory.created[0]?.connects).toEqual([]);
    expect([labelTruth(link, now), linkNotice(link, now)]).toEqual([
      'refused',
      'This key has expired',
    ]);
  });

  // 02:00Z on 4 March is Wednesday 09:00 in Bangkok. The second part reads the label at exactly
  // valid_until, which already counts as ended, and that outweighs a link that is still connected.
  it('before its next stretch and after its window', () => {
    const later = guestLink([{ start: '2026-03-04T02:00:00Z', end: '2026-03-04T11:00:00Z' }]);
    expect(linkNotice(later, now)).toBe('Opens again Wed 09:00');
    const link = open();
    link.linkState = 'connected';
    link.isConnect = true;
    const after = Date.parse('2026-03-10T11:00:00Z');
    expect([labelTruth(link, after), linkNotice(link, after)]).toEqual([
      'refused',
      'This key has expired',
    ]);
    expect(linkNotice(undefined, now)).toBe('');
  });

  // Up to and including 2 minutes the line stays empty, so a gate that reports often shows no age.
  // One millisecond later it reads 2 min, and at 60 minutes it changes to 1 h.
  it('shows the age from just past 2 minutes, in hours from 60 minutes', () => {
    const at = (heardMsAgo: number) => {
      const plain = new GateLink(gateConfig(1), new FakeMessagingClientFactory(), () => undefined);
      // Puts the link in the state of a live, known gate, where the age is the only thing left for
      // the notice to say.
      Object.assign(plain, { linkState: 'connected', isConnect: true, gateKnown: true });
      plain.firstConnecting = false;
      plain.lastHeardAt = now - heardMsAgo;
      return linkNotice(plain, now);
    };
    expect([at(120_000), at(120_001), at(59 * 60_000), at(60 * 60_000)]).toEqual([
      '',
      'last heard 2 min ago',
      'last heard 59 min ago',
      'last heard 1 h ago',
    ]);
  });
});
