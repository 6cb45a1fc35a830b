import { describe, expect, it } from 'vitest';
import { FakeMessagingClientFactory } from '../../../platform/messaging/fake-messaging-client';
import { GateLink } from '../links/gate-link';
import { glanceRow, sameRow } from './glance-rows';
import { gateConfig } from '../testing/gate-fixtures';

const now = 10 * 3600_000;

describe('every gate at a glance', () => {
  it('shows each gate as its status label would, at its own position', () => {
    const clients = new FakeMessagingClientFactory();
    const gates = [
      gateConfig(1, { isNewRequest: 2 }),
      gateConfig(2, { role: 'light', door: { alias: 'l2', name: 'x'.repeat(300) } }),
      gateConfig(3, {}, 'delete'),
      gateConfig(4, { role: 'fan', isNewRequest: 1 }),
    ];
    gates[3]!.netpieKey.key_role = 'member';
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
    expect(
      rows.map(({ index, role, icon, status, color, truth, notice, requestsWaiting }) => [
        index,
        role,
        icon,
        status,
        color,
        truth,
        notice,
        requestsWaiting,
      ]),
    ).toEqual([
      [0, 'gate', 'home-outline', 'Gate left open', '#D9480F', 'live', '', true],
      [1, 'light', 'bulb-outline', 'LIGHT ON', 'green', 'live', 'last heard 5 min ago', false],
      [2, 'gate', 'home-outline', 'OFFLINE', 'red', 'not-connected', '', false],
      // Only a master can see the requests.
      [3, 'fan', 'hardware-chip-outline', 'OFFLINE', 'red', 'checking', 'Connecting…', false],
    ]);
    expect(rows[1]!.name).toHaveLength(200);
    expect(rows[1]!.name.endsWith('x…')).toBe(true);
  });

  it('tells a row that shows the same from one that changed', () => {
    const clients = new FakeMessagingClientFactory();
    const gate = gateConfig(1);
    const link = new GateLink(gate, clients, () => undefined);
    link.connectNetpie();
    const before = glanceRow(gate, link, 0, now);
    expect(sameRow(before, glanceRow(gate, link, 0, now + 1000))).toBe(true);
    clients.created[0]!.fireConnected();
    clients.created[0]!.fireMessage('/APP1/rxz_status', 'OPENED');
    expect(sameRow(before, glanceRow(gate, link, 0, now))).toBe(false);
    link.unlink();
    expect(glanceRow(gate, link, 0, now)).toMatchObject({
      status: 'OPENED',
      truth: 'not-linked',
      notice: 'Not linked',
    });
  });
});
