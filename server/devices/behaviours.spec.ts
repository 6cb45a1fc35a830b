/*
 * Drives the gate and light behaviours directly, with no broker, and compares the texts they send
 * with the expected ones. setUp ties a behaviour to an array that collects its output and returns
 * a run helper, which feeds in commands, moves a fake clock and hands back what was sent. Each
 * test builds its own behaviour, so an open or locked state does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBehaviour, DeviceOutput, DeviceTiming } from './device-behaviour';
import { GATE_LEFT_OPEN, GateBehaviour } from './gate-behaviour';
import { LightBehaviour } from './light-behaviour';

/**
 * An answer takes 100 ms and a move 1,000 ms more, so 1,100 ms settles one command while the
 * 60,000 ms alert stays far off.
 */
const timing: DeviceTiming = { answerDelayMs: 100, moveMs: 1000, alertAfterMs: 60_000 };

function setUp(make: (output: DeviceOutput) => DeviceBehaviour) {
  const sent: string[] = [];
  const behaviour = make({
    status: (text) => sent.push(text),
    alert: (text) => sent.push(`alert: ${text}`),
  });
  /** Sends each command and lets every timer but the left-open alert run out. */
  const run = (...commands: string[]) => {
    for (const command of commands) {
      expect(behaviour.handle(command), command).toBe(true);
      vi.advanceTimersByTime(timing.answerDelayMs + timing.moveMs);
    }
    // Emptying the array here means a call returns only the texts since the previous one; run()
    // without commands moves no time and just collects.
    return sent.splice(0);
  };
  return { behaviour, run };
}

describe('device behaviours', () => {
  // The fake clock must be in place before a behaviour sets a timer, since advanceTimersByTime
  // moves only fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row starts with a closed, unlocked gate. While locked, "tel" only repeats the state and
  // starts no move.
  it.each([
    [['status'], ['CLOSED']],
    [['tel'], ['OPENING', 'OPENED']],
    [
      ['tel', 'tel'],
      ['OPENING', 'OPENED', 'CLOSING', 'CLOSED'],
    ],
    [
      ['lock', 'status'],
      ['CLOSED, LOCKED', 'CLOSED, LOCKED'],
    ],
    [
      ['lock', 'tel', 'status'],
      ['CLOSED, LOCKED', 'CLOSED, LOCKED', 'CLOSED, LOCKED'],
    ],
    [
      ['tel', 'lock', 'tel', 'status'],
      ['OPENING', 'OPENED', 'OPENED, LOCKED', 'OPENED, LOCKED', 'OPENED, LOCKED'],
    ],
    [
      ['lock', 'un', 'tel'],
      ['CLOSED, LOCKED', 'CLOSED', 'OPENING', 'OPENED'],
    ],
  ])('a gate answers %j with %j', (commands, answers) => {
    const { run } = setUp((output) => new GateBehaviour(output, timing));
    const sent = run(...commands);
    expect(sent).toEqual(answers);
    for (const text of sent) {
      expect(text).toMatch(/^(CLOSED|OPENING|OPENED|CLOSING)(, LOCKED)?$/);
      expect(text).not.toMatch(/ON|OFF/);
    }
  });

  it('a moving gate does not lock: it tells where it is and arrives unlocked', () => {
    const { behaviour, run } = setUp((output) => new GateBehaviour(output, timing));
    behaviour.handle('tel');
    // Stops at 100 ms, when the gate has said "OPENING" but arrives only at 1,100 ms, so "lock"
    // falls within the move.
    vi.advanceTimersByTime(timing.answerDelayMs);
    behaviour.handle('lock');
    vi.advanceTimersByTime(timing.answerDelayMs + timing.moveMs);
    expect(run('status')).toEqual(['OPENING', 'OPENING', 'OPENED', 'OPENED']);
  });

  it('a gate left open raises an alert, one closed in time does not', () => {
    const { run } = setUp((output) => new GateBehaviour(output, timing));
    run('tel');
    // The gate is open at 1,100 ms, so its alert is due at 61,100. This advance ends at 60,999 and
    // "tel" is answered at 61,099, one millisecond before the alert.
    vi.advanceTimersByTime(timing.alertAfterMs - timing.answerDelayMs - 1);
    expect(run('tel')).toEqual(['CLOSING', 'CLOSED']);
    vi.advanceTimersByTime(timing.alertAfterMs);
    expect(run()).toEqual([]);

    run('tel');
    vi.advanceTimersByTime(timing.alertAfterMs);
    expect(run()).toEqual([`alert: ${GATE_LEFT_OPEN}`]);
  });

  it.each([
    [['status'], ['LIGHT OFF']],
    [
      ['on', 'status'],
      ['LIGHT ON', 'LIGHT ON'],
    ],
    [
      ['on', 'off', 'status'],
      ['LIGHT ON', 'LIGHT OFF', 'LIGHT OFF'],
    ],
  ])('a light answers %j with %j', (commands, answers) => {
    const { run } = setUp((output) => new LightBehaviour(output, timing));
    expect(run(...commands)).toEqual(answers);
  });

  it.each([
    ['gate', (o: DeviceOutput) => new GateBehaviour(o, timing)],
    ['light', (o: DeviceOutput) => new LightBehaviour(o, timing)],
  ])('a %s refuses unknown and differently cased commands', (_role, make) => {
    const { behaviour } = setUp(make);
    // Commands match exactly: case and a trailing space count, so the light refuses "ON" and "on "
    // though it knows "on".
    for (const command of ['', 'TEL', 'ON', 'open', 'on ', '<b>x</b>']) {
      expect(behaviour.handle(command), command).toBe(false);
    }
  });

  it('dispose drops pending answers', () => {
    const { behaviour, run } = setUp((output) => new GateBehaviour(output, timing));
    behaviour.handle('status');
    behaviour.dispose();
    expect(run()).toEqual([]);
  });
});
