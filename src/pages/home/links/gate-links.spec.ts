import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMessagingClientFactory } from '../../../platform/messaging/fake-messaging-client';
import { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory';
import type { GateConfig } from '../../../providers/data/records';
import { gateConfig } from '../testing/gate-fixtures';
import { GateLinks, type LinkChange } from './gate-links';
import { LinkFreshness } from './link-freshness';

describe('GateLinks', () => {
  let clients: FakeMessagingClientFactory;
  let links: GateLinks;

  beforeEach(() => {
    clients = new FakeMessagingClientFactory();
    TestBed.configureTestingModule({
      providers: [GateLinks, LinkFreshness, { provide: MessagingClientFactory, useValue: clients }],
    });
    links = TestBed.inject(GateLinks);
  });

  const client = (appId: string, n = 0) =>
    clients.created.filter((c) => c.connects.includes(appId))[n];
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
    expect(links.perGate().map((l) => l?.client.queuePlace)).toEqual([0, 2, 3]);
  });

  it('moves the selection to the first gate when its gate goes, and to none when all go', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    links.select('APP2');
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
    links.apply([gateConfig(1), gateConfig(2, {}, 'delete')]);
    expect(links.perGate().map((l) => l?.appid)).toEqual(['APP1', undefined]);
    expect(links.gates().length).toBe(2);
    expect(client('APP2')?.disconnected).toBe(true);
  });

  it('closing ends every link for good; a list after it opens nothing', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    links.close();
    links.apply([gateConfig(3)]);
    expect([links.gates(), clients.created.length]).toEqual([[], 2]);
    expect(clients.created.map((c) => c.disconnected)).toEqual([true, true]);
  });

  it('tells of every event, the selected gate’s inside the zone, and the lists follow', () => {
    links.apply([gateConfig(1), gateConfig(2)]);
    const told: string[] = [];
    links.changes$.subscribe((change: LinkChange) =>
      told.push(`${change} ${NgZone.isInAngularZone() ? 'inside' : 'outside'}`),
    );
    const before = links.links();
    TestBed.inject(NgZone).runOutsideAngular(() => {
      client('APP2')?.fireConnected();
      client('APP1')?.fireConnected();
    });
    expect(told).toEqual(['event outside', 'event inside']);
    expect(links.links()).not.toBe(before);
    expect(links.links().map((l) => l.isConnect)).toEqual([true, true]);
  });
});
