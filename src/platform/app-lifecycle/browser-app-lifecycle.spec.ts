/*
 * Checks that hiding and freezing count as one absence, however their events overlap. The tests
 * fire visibilitychange, freeze and resume at a separate document whose visibility they control,
 * and count the handler calls after each step.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './browser-app-lifecycle';

describe('BrowserAppLifecycle', () => {
  it('reports each return once: shown after hidden, or resumed after frozen', async () => {
    const page = document.implementation.createHTMLDocument('tab');
    let visibility: DocumentVisibilityState = 'visible';
    // An own property hides the prototype's getter and reads the variable anew each time.
    Object.defineProperty(page, 'visibilityState', { get: () => visibility });
    const fire = (event: string, state?: DocumentVisibilityState) => {
      // The state changes before the event goes out because the listeners read it while handling
      // the event. Without a state, the last one stays.
      if (state) visibility = state;
      page.dispatchEvent(new Event(event));
    };
    let resumes = 0;
    const handle = await new BrowserAppLifecycle(page).addResumeListener(() => resumes++);

    // The page was never away, so neither event is a return.
    fire('resume');
    fire('visibilitychange', 'visible');
    expect(resumes).toBe(0);
    fire('visibilitychange', 'hidden');
    fire('freeze');
    // Unfrozen but still hidden, so the page is not back yet; only the visible state below brings
    // the count to 1.
    fire('resume');
    expect(resumes).toBe(0);
    fire('visibilitychange', 'visible');
    expect(resumes).toBe(1);
    // Frozen while visible: resume alone is the return, and the visibilitychange after it adds
    // nothing.
    fire('freeze');
    fire('resume');
    fire('visibilitychange', 'visible');
    expect(resumes).toBe(2);

    await handle.remove();
    fire('freeze');
    fire('resume');
    expect(resumes).toBe(2);
  });

  it('reports each departure once: hidden, frozen, or both', async () => {
    const page = document.implementation.createHTMLDocument('tab');
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(page, 'visibilityState', { get: () => visibility });
    const fire = (event: string, state?: DocumentVisibilityState) => {
      if (state) visibility = state;
      page.dispatchEvent(new Event(event));
    };
    let pauses = 0;
    const handle = await new BrowserAppLifecycle(page).addPauseListener(() => pauses++);

    fire('visibilitychange', 'hidden');
    fire('freeze');
    expect(pauses).toBe(1);
    // Still hidden here, so the return comes with the next event; the freeze after it is then a
    // second departure.
    fire('resume');
    fire('visibilitychange', 'visible');
    fire('freeze');
    expect(pauses).toBe(2);
    // Brings the page back before the removal; otherwise the last hidden event would be no change
    // and would prove nothing.
    fire('resume');

    await handle.remove();
    fire('visibilitychange', 'hidden');
    expect(pauses).toBe(2);
  });
});
