/*
 * Checks what the logger hands to console.log: secrets masked at any depth, silence after
 * disabling, and readable output for cycles and errors. A fresh logger and an empty list of
 * captured lines serve each test.
 */
import { Logger } from './logger';

describe('Logger', () => {
  let logger: Logger;
  let lines: unknown[][];

  beforeEach(() => {
    logger = new Logger();
    lines = [];
    // Each console.log call becomes one array of its arguments in lines, and nothing is printed.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => lines.push(parts));
  });

  afterEach(() => vi.restoreAllMocks());

  it('never writes a key secret or the full device id', () => {
    logger.addSecret('0123456789abcdef');
    logger.log('login as 0123456789abcdef', {
      message: [{ netpieKey: { app_key: 'K', app_secret: 'S3CRET' } }],
      headers: { 'Auth-Key': '0123456789abcdef' },
    });
    const written = JSON.stringify(lines);
    expect(written).not.toContain('S3CRET');
    expect(written).not.toContain('0123456789abcdef');
    // A registered value keeps its first four characters, so 0123456789abcdef is written as 0123
    // and an ellipsis.
    expect(written).toContain('0123…');
    expect(written).toContain('"app_key":"K"');
  });

  it('writes nothing once switched off', () => {
    logger.log('before');
    logger.disable();
    logger.log('after');
    expect(lines).toEqual([['before']]);
  });

  it('copes with cycles and errors', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic['self'] = cyclic;
    logger.log(cyclic, new Error('boom'));
    expect(lines[0]).toEqual([{ a: 1, self: '[circular]' }, 'Error: boom']);
  });
});
