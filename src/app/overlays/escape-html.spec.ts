/*
 * Checks that the five markup characters become entities while plain and Thai text pass unchanged.
 */
import { escapeHtml } from './escape-html';

describe('escapeHtml', () => {
  it.each([
    ['Ann', 'Ann'],
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['สมชาย', 'สมชาย'],
  ])('%j becomes %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});
