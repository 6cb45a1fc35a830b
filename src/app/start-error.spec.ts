/*
 * Checks that the error screen takes the place of the app's root element, and that a tag inside
 * the problem stays text and creates no element.
 */
import { showStartError } from './start-error';

describe('showStartError', () => {
  it('replaces the page with the problem, shown as text', () => {
    document.body.innerHTML = '<app-root></app-root>';
    showStartError(document, 'GATE_BROKER_URL: Refusing address "ws://x/<b>"');
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.querySelector('h1')?.textContent).toBe('Gate Remote cannot start');
    expect(alert?.textContent).toContain('GATE_BROKER_URL: Refusing address "ws://x/<b>"');
    expect(document.querySelector('app-root, b')).toBeNull();
  });
});
