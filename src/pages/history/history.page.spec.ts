/*
 * Mounts the history page in TestBed over a stubbed postHistory and checks the rendered text, from
 * the first load to the catch-up that follows a live event. GateActivity is not stubbed, so a test
 * plays the live link by calling tell on it. Each run of open queues the answers, builds the
 * module and points postHistory and activity at the new page, so it has to come before any use of
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Logger } from '../../app/diagnostics/logger';
import { DataProvider } from '../../providers/data/data-provider';
import { GateActivity } from '../../providers/gate-activity/gate-activity';
import type { HistoryEntry } from './history-entry';
import { HistoryPageModule } from './history.module';
import { HistoryPage } from './history.page';

describe('HistoryPage', () => {
  let postHistory: ReturnType<typeof vi.fn>;
  let activity: GateActivity;

  async function open(...pages: HistoryEntry[][]) {
    postHistory = vi.fn();
    // Answers are used up in call order, one per request. A request beyond the queued pages gets a
    // plain undefined, on which the page's then would throw, so a test passes one page for each
    // load it expects.
    for (const page of pages) postHistory.mockResolvedValueOnce({ status: 'ok', message: page });
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), HistoryPageModule],
      providers: [
        { provide: DataProvider, useValue: { postHistory } },
        { provide: Logger, useValue: { log: vi.fn() } },
      ],
    });
    activity = TestBed.inject(GateActivity);
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.componentRef.setInput('appId', 'APP1');
    fixture.componentRef.setInput('gateName', 'Front <b>gate</b>');
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  const texts = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.event-text')).map((node) => node.textContent?.trim());

  it('shows the gate name and each event as text, and says when nothing has happened', async () => {
    const el = await open([
      { cursor: '2-2', at: Date.now(), kind: 'alert', text: '<img src=x onerror=alert(1)>' },
      {
        cursor: '1-1',
        at: Date.now() - 1000,
        kind: 'command',
        text: 'tel',
        who: 'Ann',
        device: 'Kitchen phone',
        result: 'no change',
      },
    ]);
    // The first page lands after the answer's promise, which a loaded machine may not settle
    // before the fixture is stable.
    await vi.waitFor(() =>
      expect(texts(el)).toEqual([
        'Alert: <img src=x onerror=alert(1)>',
        'Ann · Kitchen phone: open-close',
      ]),
    );
    const results = Array.from(el.querySelectorAll('.event-result'), (node) => node.textContent);
    expect(results).toEqual(['no change']);
    expect(el.querySelector('ion-title')?.textContent).toBe('Front <b>gate</b>');
    // The alert's markup has to stay text: an img element here would mean it had been parsed as
    // HTML.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.day')?.textContent?.trim()).toBe('Today');
    expect(postHistory).toHaveBeenCalledWith('APP1', undefined, 50);
    // A testing module that has already created a component can't be configured again, so it is
    // reset before the second open.
    TestBed.resetTestingModule();

    const empty = await open([]);
    await vi.waitFor(() =>
      expect(empty.querySelector('.state-line')?.textContent?.trim()).toBe(
        'Nothing has happened yet',
      ),
    );
  });

  it('appends what the live link sees at once, then shows the service record with names', async () => {
    const el = await open(
      [{ cursor: '1-1', at: Date.now() - 5000, kind: 'status', text: 'CLOSED' }],
      [
        { cursor: '3-3', at: Date.now(), kind: 'status', text: 'OPENING' },
        { cursor: '2-2', at: Date.now() - 100, kind: 'command', text: 'tel', who: 'Ann' },
        { cursor: '1-1', at: Date.now() - 5000, kind: 'status', text: 'CLOSED' },
      ],
    );
    await vi.waitFor(() => expect(texts(el)).toEqual(['Closed']));
    // The catch-up waits for the service's batch: on a busy machine its 250 ms pass unseen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Another gate's event must add no row, since the page listens for its own appId.
    activity.tell({ appId: 'OTHER', kind: 'status', text: 'OPENED', at: Date.now() });
    activity.tell({ appId: 'APP1', kind: 'status', text: 'OPENING', at: Date.now() });
    await vi.waitFor(() => expect(texts(el)).toEqual(['Opening', 'Closed']));
    // The new row came from the event alone; the second request still waits on the timer.
    expect(postHistory).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    // The record's OPENING takes the place of the live row instead of standing beside it, and the
    // command, 100 ms older, lands below.
    await vi.waitFor(() => expect(texts(el)).toEqual(['Opening', 'Ann: open-close', 'Closed']));
    expect(postHistory).toHaveBeenCalledTimes(2);
  });
});
