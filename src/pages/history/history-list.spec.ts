/*
 * Drives HistoryList as the screen does, with a first page, older pages, live events and the
 * newest page again, and reads back the order, the cursor and the complete flag.
 */
import type { HistoryEntry } from './history-entry';
import { HistoryList } from './history-list';

/**
 * The id sets both cursor and time, so a higher id is a newer event.
 */
const entry = (id: number, kind = 'status', text = `S${id}`): HistoryEntry => ({
  cursor: `${id}-${id}`,
  at: id * 1000,
  kind,
  text,
});

describe('HistoryList', () => {
  it('adds older pages without repeats and knows when the oldest has come', () => {
    const list = new HistoryList();
    list.first([entry(9), entry(8), entry(7)], 3);
    expect(list.oldestCursor).toBe('7-7');
    // Entry 7 comes again and is dropped by its cursor, yet the page counts as full with three of
    // three, so the list stays open.
    list.older([entry(7), entry(6), entry(5)], 3);
    expect(list.complete).toBe(false);
    list.older([entry(4)], 3);
    expect(list.complete).toBe(true);
    expect(list.shown.map((e) => e.cursor)).toEqual(['9-9', '8-8', '7-7', '6-6', '5-5', '4-4']);
  });

  it('shows what the link saw until the service sends its own record of it', () => {
    const list = new HistoryList();
    list.first([entry(5, 'status', 'CLOSED')], 50);
    expect(list.addLive({ appId: 'A', kind: 'status', text: 'CLOSED', at: 6000 })).toBe(false);
    expect(list.addLive({ appId: 'A', kind: 'command', text: 'tel', at: 6000 })).toBe(false);
    expect(list.addLive({ appId: 'A', kind: 'status', text: 'OPENING', at: 7000 })).toBe(true);
    expect(list.shown.map((e) => e.text)).toEqual(['OPENING', 'CLOSED']);

    list.newest(
      [entry(7, 'status', 'OPENING'), entry(6, 'command', 'tel'), entry(5, 'status', 'CLOSED')],
      50,
    );
    expect(list.shown.map((e) => e.cursor)).toEqual(['7-7', '6-6', '5-5']);
  });

  it('starts over from a newest page that does not reach what it showed', () => {
    const list = new HistoryList();
    list.first([entry(2), entry(1)], 2);
    list.older([], 2);
    // Two unknown entries fill a page of two, so events between 2 and 8 may be absent: the old
    // rows go and complete falls back to false.
    list.newest([entry(9), entry(8)], 2);
    expect(list.shown.map((e) => e.cursor)).toEqual(['9-9', '8-8']);
    expect(list.complete).toBe(false);
  });
});
