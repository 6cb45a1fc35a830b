/*
 * Pins what a gate's status label shows for each course of events on its link. A case builds a
 * real GateLink on a fake messaging client, plays a list of steps on that client, and hands the
 * link with a fixed time to labelView. The expected colours and icons are written out here instead
 * of being read from the looks table, so an edit to that table has to be repeated on purpose. The
 * last two tests leave links aside and check the table itself: distinct looks for the states, and
 * enough contrast between ink and background.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakeMessagingClientFactory,
  type FakeMessagingClient,
} from '../../../platform/messaging/fake-messaging-client';
import { CredentialsRefusedError } from '../../../platform/messaging/messaging-client';
import type { GuestWindow } from '../../../providers/data/records';
import { GateLink } from '../links/gate-link';
import { gateConfig } from '../testing/gate-fixtures';
import { labelView, looks, type LabelTone } from './label-view';

/**
 * 17:00 on a Tuesday in Bangkok (UTC+7), inside the guest window used further down. labelView
 * takes the time as an argument, so the table needs no fake clock.
 */
const now = Date.parse('2026-03-03T10:00:00Z');

/**
 * One thing that happens to a link: most steps fire an event on its client, a few act on the link
 * itself.
 */
type Step = (link: GateLink, client: FakeMessagingClient) => void;
const connected: Step = (_link, client) => client.fireConnected();
/**
 * The topic carries the app id of the gate that gateConfig(1) describes. A message under another
 * app id would leave the link's status as it was.
 */
const status =
  (text: string): Step =>
  (_link, client) =>
    client.fireMessage('/APP1/rxz_status', text);
const alert: Step = (_link, client) => client.fireMessage('/APP1/alert', 'Gate left open');
const present =
  (type: 'online' | 'offline'): Step =>
  (_link, client) =>
    client.firePresent({ type, alias: 'gate1' });
/**
 * The link answers a disconnect by connecting again, so after this step it is trying, not closed.
 * That is why the "link lost" row expects "Not connected, trying again".
 */
const dropped: Step = (_link, client) => client.fireDisconnect();
const refused: Step = (_link, client) => client.fireError(new CredentialsRefusedError());
/**
 * An error without the refused type counts as a failed attempt. The link goes on trying, while
 * CredentialsRefusedError puts it in its refused state.
 */
const failed: Step = (_link, client) => client.fireError();
// What the person's STATUS press does to its link.
const asked: Step = (link) => (link.labelCause = 'asked');

/** A link of this role that went through these steps after it was told to connect. */
function linkAfter(role: string, steps: Step[], guest?: GuestWindow): GateLink {
  // Each link gets a factory of its own, so created[0] is certain to be its client. Connecting
  // comes before the steps because that is when the link attaches its handlers; an event fired
  // earlier would reach nobody.
  const clients = new FakeMessagingClientFactory();
  const link = new GateLink(gateConfig(1, { role, guest }), clients, () => undefined);
  link.connectNetpie();
  for (const step of steps) step(link, clients.created[0]!);
  return link;
}

/**
 * Shared by the rows whose words are not the gate's own. The row's look is spread into the
 * expected view, so tone, colour, ink and icon are compared together.
 */
const neutral = { tone: 'neutral', color: '#4b5563', ink: '#fff', icon: 'sync-outline' };
const closed = { tone: 'closed', color: 'green', ink: '#fff', icon: 'checkmark-circle-outline' };
const notConnected = 'Not connected, trying again';

describe('what a status label shows', () => {
  // Columns: case name, role, steps, words, look, struck, truth, second line. The role matters for
  // reading the text: "ON and OFF" is light-off for a light because OFF is looked for first. For a
  // gate, LOCKED is looked for before OPENED and CLOSED, so "CLOSED, LOCKED" is locked.
  it.each([
    // Before the gate has spoken: neutral words, no OFFLINE, no red, nothing struck.
    ['connecting', 'gate', [], 'Connecting…', neutral, false, 'checking', ''],
    ['connected', 'gate', [connected], 'Checking the gate…', neutral, false, 'checking', ''],
    [
      'present, not yet answered',
      'gate',
      [connected, present('online')],
      'Checking the gate…',
      neutral,
      false,
      'checking',
      '',
    ],
    [
      'first attempt failed',
      'gate',
      [failed],
      'Connecting…',
      neutral,
      false,
      'not-connected',
      notConnected,
    ],
    [
      'a status asked before any word',
      'light',
      [connected, asked],
      'Checking the gate…',
      neutral,
      false,
      'checking',
      '',
    ],
    // The gate's word, by its state.
    ['closed', 'gate', [connected, status('CLOSED')], 'CLOSED', closed, false, 'live', ''],
    [
      'opened',
      'gate',
      [connected, status('OPENED')],
      'OPENED',
      { tone: 'opened', color: '#ffb300', ink: '#1f1f1f', icon: 'exit-outline' },
      false,
      'live',
      '',
    ],
    ...(['OPENING', 'CLOSING'] as const).map(
      (text) =>
        [
          text.toLowerCase(),
          'gate',
          [connected, status(text)],
          text,
          { tone: 'moving', color: '#6a1b9a', ink: '#fff', icon: 'swap-horizontal-outline' },
          false,
          'live',
          '',
        ] as const,
    ),
    ...(['CLOSED, LOCKED', 'OPENED, LOCKED'] as const).map(
      (text) =>
        [
          text.toLowerCase(),
          'gate',
          [connected, status(text)],
          text,
          { tone: 'locked', color: '#1565c0', ink: '#fff', icon: 'lock-closed' },
          false,
          'live',
          '',
        ] as const,
    ),
    [
      'a text it does not know',
      'gate',
      [connected, status('UNLOCKED? no: jammed')],
      'UNLOCKED? no: jammed',
      { tone: 'status', color: 'green', ink: '#fff', icon: 'information-circle-outline' },
      false,
      'live',
      '',
    ],
    [
      'light on',
      'light',
      [connected, status('LIGHT ON')],
      'LIGHT ON',
      { tone: 'light-on', color: '#ffd54f', ink: '#1f1f1f', icon: 'bulb' },
      false,
      'live',
      '',
    ],
    ...(['LIGHT OFF', 'ON and OFF'] as const).map(
      (text) =>
        [
          `light: ${text}`,
          'light',
          [connected, status(text)],
          text,
          { tone: 'light-off', color: '#37474f', ink: '#fff', icon: 'bulb-outline' },
          false,
          'live',
          '',
        ] as const,
    ),
    [
      'an alert',
      'gate',
      [connected, status('OPENED'), alert],
      'Gate left open',
      { tone: 'alert', color: '#D9480F', ink: '#fff', icon: 'warning-outline' },
      false,
      'live',
      '',
    ],
    [
      'status asked',
      'gate',
      [connected, status('CLOSED'), asked],
      'CLOSED',
      { tone: 'asked', color: 'gray', ink: '#fff', icon: 'hourglass-outline' },
      false,
      'live',
      '',
    ],
    // OFFLINE and red only once the gate is known to be away.
    [
      'the gate went away',
      'gate',
      [connected, present('offline')],
      'OFFLINE',
      { tone: 'away', color: 'red', ink: '#fff', icon: 'cloud-offline-outline' },
      false,
      'live',
      '',
    ],
    [
      'back, its answer on the way',
      'gate',
      [connected, present('offline'), present('online')],
      'Checking the gate…',
      neutral,
      false,
      'live',
      '',
    ],
    // Old news is struck: the last word stays, with why beside it.
    [
      'link lost',
      'gate',
      [connected, status('CLOSED'), dropped],
      'CLOSED',
      closed,
      true,
      'not-connected',
      notConnected,
    ],
    [
      'key refused',
      'gate',
      [connected, status('CLOSED'), refused],
      'CLOSED',
      closed,
      true,
      'refused',
      'This key is no longer valid. Refresh to update your gates',
    ],
    [
      'link let go',
      'gate',
      [connected, status('CLOSED'), (link: GateLink) => link.unlink()],
      'CLOSED',
      closed,
      true,
      'not-linked',
      'Not linked',
    ],
    [
      'never linked',
      'gate',
      [(link: GateLink) => link.unlink()],
      'Not linked',
      neutral,
      false,
      'not-linked',
      '',
    ],
  ] as const)('%s (%s)', (_case, role, steps, words, look, struck, truth, notice) => {
    // toEqual compares the whole view, so a field added to LabelView must be added here too. The
    // steps are copied because "as const" makes them read-only. In the "never linked" row the
    // words are already "Not linked", so the second line drops that part and stays empty; "link
    // let go" keeps it, since there the words are CLOSED.
    expect(labelView(linkAfter(role, [...steps]), now)).toEqual({
      words,
      ...look,
      struck,
      truth,
      notice,
    });
  });

  it('a gate without a link, a long text, a guest window: each said once', () => {
    expect(labelView(undefined, now)).toMatchObject({
      words: 'Not linked',
      notice: '',
      ...neutral,
    });
    // 300 characters exceed the limit of 200, so the first 199 are kept and the ellipsis becomes
    // the 200th.
    const long = labelView(linkAfter('gate', [connected, status('x'.repeat(300))]), now).words;
    expect([long.length, long.endsWith('x…')]).toEqual([200, true]);
    // Tuesdays 14:00–18:00 in Bangkok: open now, the gate not heard yet.
    const guest: GuestWindow = {
      label: 'Delivery',
      valid_from: '2026-03-03T07:00:00.000Z',
      valid_until: '2026-03-10T11:00:00.000Z',
      week_days: 'Tue',
      day_hours: '14:00-18:00',
      time_zone: 'Asia/Bangkok',
      stretches: [{ start: '2026-03-03T07:00:00Z', end: '2026-03-03T11:00:00Z' }],
    };
    // The link connects only while its window has not ended: on the test's clock.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Only Date is faked, and only while the link is built and connected. The view is read after
    // the real clock is back, as it depends on the time passed in.
    const guestLink = linkAfter('gate', [connected], guest);
    vi.useRealTimers();
    expect(labelView(guestLink, now)).toMatchObject({
      words: 'Checking the gate…',
      notice: 'Guest access until 18:00',
    });
  });

  // The tones neutral, status and asked are left out: status shares its green with closed, so
  // listing it would fail the colour check.
  it('gives each state of a gate or light its own colour and picture', () => {
    const states: LabelTone[] = [
      'closed',
      'opened',
      'locked',
      'moving',
      'light-on',
      'light-off',
      'alert',
      'away',
    ];
    const seen = states.map((tone) => looks[tone]);
    expect(new Set(seen.map((look) => look.color)).size).toBe(states.length);
    expect(new Set(seen.map((look) => look.icon)).size).toBe(states.length);
  });

  it('keeps every ink readable on its colour at 3:1, plain and under the stripes', () => {
    // Only hex colours can be parsed below, so each colour name used in the table needs its
    // channels here.
    const named: Record<string, number[]> = {
      green: [0, 128, 0],
      red: [255, 0, 0],
      gray: [128, 128, 128],
    };
    // The offsets 1, 3 and 5 find the pairs of a long colour: "#ffb300" gives 255, 179, 0. For a
    // short one, half the offset rounded up gives digits 1, 2 and 3, each doubled, so "#fff"
    // becomes 255 three times.
    const rgb = (colour: string) =>
      named[colour] ??
      [1, 3, 5].map((at) =>
        parseInt(
          colour.length === 4 ? colour[Math.ceil(at / 2)]!.repeat(2) : colour.slice(at, at + 2),
          16,
        ),
      );
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. For
    // green, 128 / 255 is about 0.502, linear about 0.216, and times 0.7152 about 0.154.
    const luminance = (channels: number[]) => {
      const [r, g, b] = channels.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // The lighter colour goes on top, so the order of the arguments does not matter. White on
    // green gives 1.05 / 0.204, about 5.1.
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // The stripes lay 30 % black over the colour.
    const poor = Object.entries(looks).flatMap(([tone, { color, ink }]) =>
      [rgb(color), rgb(color).map((v) => v * 0.7)]
        .map((back) => ratio(rgb(ink), back))
        .filter((contrast) => contrast < 3)
        .map((contrast) => `${tone}: ${contrast.toFixed(2)}`),
    );
    // Comparing with an empty list makes a failure name the tone and its ratio. Darkening helps
    // white ink but costs dark ink: on #ffb300 it falls from about 9.2 to about 4.6 under the
    // stripes.
    expect(poor).toEqual([]);
  });
});
