/*
 * Checks glanceRow against labelView for four gates that differ in role, key and requests, using
 * fake messaging clients to put their links into different states. Both functions get the same
 * link and the same time, so their shared fields have to agree.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessagingClientFactory } from '../../../platform/messaging/fake-messaging-client';
import { GateLink } from '../links/gate-link';
import { labelView } from '../label/label-view';
import { glanceRow } from './glance-rows';
import { gateConfig } from '../testing/gate-fixtures';

/**
 * A fixed time, so that ages don't depend on the clock.
 */
const now = 10 * 3600_000;

describe('every gate at a glance', () => {
  it('shows each gate as its status label would, at its own position, with its requests', () => {
    const clients = new FakeMessagingClientFactory();
    const gates = [
      gateConfig(1, { isNewRequest: 2 }),
      gateConfig(2, { role: 'light', door: { alias: 'l2', name: 'x'.repeat(300) } }),
      gateConfig(3, {}, 'delete'),
      gateConfig(4, { role: 'fan', isNewRequest: 1 }),
    ];
    // This gate has a request waiting but a member's key, so its row must count 0.
    gates[3]!.netpieKey.key_role = 'member';
    // A deleted key has no link, which covers the undefined case.
    const links = gates.map((gate) =>
      gate.netpieKey.status === 'delete' ? undefined : new GateLink(gate, clients, () => undefined),
    );
    links[0]!.connectNetpie();
    clients.created[0]!.fireConnected();
    clients.created[0]!.fireMessage('/APP1/alert', 'Gate left open');
    links[1]!.connectNetpie();
    clients.created[1]!.fireConnected();
    clients.created[1]!.fireMessage('/APP2/rxz_status', 'LIGHT ON');
    links[1]!.lastHeardAt = now - 5 * 60_000;

    const rows = gates.map((gate, index) => glanceRow(gate, links[index], index, now));
    rows.forEach((row, index) => expect(row).toMatchObject(labelView(links[index], now)));
    expect(
      rows.map(({ index, role, roleIcon, requests }) => [index, role, roleIcon, requests]),
    ).toEqual([
      [0, 'gate', 'home-outline', 2],
      [1, 'light', 'bulb-outline', 0],
      [2, 'gate', 'home-outline', 0],
      // Only a master can see the requests.
      [3, 'fan', 'hardware-chip-outline', 0],
    ]);
    // 300 characters are cut to 200, the ellipsis included.
    expect(rows[1]!.name).toHaveLength(200);
    expect(rows[1]!.name.endsWith('x…')).toBe(true);
  });
});
