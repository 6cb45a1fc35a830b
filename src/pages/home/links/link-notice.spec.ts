/*
 * Checks the label's truth and its second line together, since the line is built from the truth.
 * The table sets a link's fields by hand to reach each combination directly. The second test
 * instead drives links through events of a fake messaging client, to show which event moves the
 * label on.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessagingClientFactory } from '../../../platform/messaging/fake-messaging-client';
import { GateLink, type LinkState } from './gate-link';
import { labelTruth, linkNotice } from './link-notice';
import { gateConfig } from '../testing/gate-fixtures';

/**
 * Only the distance from this instant counts, so the rows heard days earlier may fall before the
 * epoch.
 */
const now = 10 * 3600_000;
const minutes = (n: number) => now - n * 60_000;

function link(state: LinkState, checking: boolean, heardAt?: number): GateLink {
  const gate = new GateLink(gateConfig(1), new FakeMessagingClientFactory(), () => undefined);
  gate.linkState = state;
  // Live and not-connected are told apart by this flag, not by the link state, so the two have to
  // agree.
  gate.isConnect = state === 'connected';
  gate.checking = checking;
  gate.lastHeardAt = heardAt;
  gate.firstConnecting = false;
  // Without this a connected row would read as checking, because a gate that has not spoken is
  // never live.
  gate.gateKnown = true;
  return gate;
}

describe('the status label beside the gate status', () => {
  // Ages round down: 125 minutes give 2 h, 47 h 59 min still give 47 h, and 48 h turn into 2 days.
  // Checking and refused rows have a heard time too, yet show no age.
  it.each([
    ['connected', false, minutes(1), 'live', ''],
    ['connected', false, minutes(3), 'live', 'last heard 3 min ago'],
    ['connected', false, minutes(125), 'live', 'last heard 2 h ago'],
    ['connected', false, minutes(47 * 60 + 59), 'live', 'last heard 47 h ago'],
    ['connected', false, minutes(48 * 60), 'live', 'last heard 2 days ago'],
    ['connected', false, minutes(9 * 24 * 60 + 5), 'live', 'last heard 9 days ago'],
    ['connected', true, minutes(10), 'checking', 'Checking the gate…'],
    ['connecting', true, minutes(10), 'checking', 'Checking the gate…'],
    ['connecting', false, undefined, 'not-connected', 'Not connected, trying again'],
    [
      'connecting',
      false,
      minutes(4),
      'not-connected',
      'Not connected, trying again · last heard 4 min ago',
    ],
    ['unlinked', false, undefined, 'not-linked', 'Not linked'],
    ['unlinked', false, minutes(5), 'not-linked', 'Not linked · last heard 5 min ago'],
    [
      'refused',
      false,
      minutes(30),
      'refused',
      'This key is no longer valid. Refresh to update your gates',
    ],
  ] as const)('%s (checking: %s, heard %s) is %s: "%s"', (state, checking, heard, truth, line) => {
    const gate = link(state, checking, heard);
    expect([labelTruth(gate), linkNotice(gate, now)]).toEqual([truth, line]);
  });

  it('is never live before the gate has told its state: connecting, then checking', () => {
    const clients = new FakeMessagingClientFactory();
    const gate = new GateLink(gateConfig(1), clients, () => undefined);
    const seen = () => [labelTruth(gate), linkNotice(gate, now)];
    const steps = [seen()];
    gate.connectNetpie();
    const client = clients.created[0]!;
    client.fireConnected();
    steps.push(seen());
    // Presence alone is not enough here: an online gate has still to send its status before the
    // label turns live.
    client.firePresent({ type: 'online', alias: 'gate1' });
    steps.push(seen());
    client.fireMessage('/APP1/rxz_status', 'CLOSED');
    steps.push(seen());
    expect(steps).toEqual([
      ['checking', 'Connecting…'],
      ['checking', 'Checking the gate…'],
      ['checking', 'Checking the gate…'],
      ['live', ''],
    ]);

    // A gate that is away says so itself; an attempt that failed first is told as one.
    const away = new GateLink(gateConfig(2), clients, () => undefined);
    away.connectNetpie();
    clients.created[1]!.fireConnected();
    // Offline presence does count as the gate's word, so no status message is needed for live.
    clients.created[1]!.firePresent({ type: 'offline', alias: 'gate2' });
    const unreached = new GateLink(gateConfig(3), clients, () => undefined);
    unreached.connectNetpie();
    // The error ends the first attempt, so the label stops saying that it is connecting.
    clients.created[2]!.fireError();
    expect([labelTruth(away), labelTruth(unreached), linkNotice(unreached, now)]).toEqual([
      'live',
      'not-connected',
      'Not connected, trying again',
    ]);
  });
});
