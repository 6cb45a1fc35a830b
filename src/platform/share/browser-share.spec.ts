/*
 * Drives BrowserShare with hand-made navigator objects, so the way a link goes depends on which
 * functions each object has: a share sheet, a clipboard or neither.
 */
import { BrowserShare } from './browser-share';

const request = { title: 'Key', text: 'A key', url: 'https://app.example.test/#/claim/ABC' };
const place = { origin: 'https://app.example.test', pathname: '/gates/' };

describe('BrowserShare', () => {
  it('hands the link to the Web Share API, and takes a closed sheet as given up', async () => {
    const share = vi.fn().mockResolvedValueOnce(undefined);
    const browser = new BrowserShare({ share }, place);
    expect(browser.kind).toBe('share');
    expect(await browser.share(request)).toBe('shared');
    expect(share).toHaveBeenCalledWith(request);
    // The name AbortError is what marks a closed sheet; the message 'closed' alone would not count
    // as a cancel.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await browser.share(request)).toBe('cancelled');
  });

  it('copies the link where there is no share sheet', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    const browser = new BrowserShare({ clipboard: { writeText } }, place);
    expect(browser.kind).toBe('copy');
    expect(await browser.share(request)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(request.url);
    // The address is the origin followed directly by '/gates/', with no '#' part.
    expect(browser.appAddress()).toBe('https://app.example.test/gates/');
  });

  it('fails loudly where neither exists', async () => {
    await expect(new BrowserShare({}, place).share(request)).rejects.toThrow();
  });
});
