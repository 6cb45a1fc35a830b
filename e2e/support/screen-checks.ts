import type { Page } from 'playwright-core';
import { seriousViolations } from './browser';

/** The phone-sized window the browser tests run in. */
export const phone = { width: 390, height: 844 };
const views = [
  { name: '320 px', width: 320, height: 640 },
  { name: 'desktop', width: 1366, height: 768 },
];

/** What on the screen reaches past the right edge of the window, by tag and text. */
export function pastRightEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const content of Array.from(
      document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content'),
    )) {
      const scroll = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroll && scroll.scrollWidth > scroll.clientWidth)
        found.push('a screen scrolls sideways');
      for (const element of Array.from(content.querySelectorAll('*'))) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.right > width + 0.5) {
          found.push(
            `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}"`,
          );
        }
      }
    }
    return found;
  });
}

/** Where the visible screen's content sits in the window: its left and right edges. */
function contentEdges(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const boxes = Array.from(
      document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden) ion-content ion-card, .ion-page:not(.ion-page-hidden) ion-content ion-list',
      ),
    )
      .map((element) => element.getBoundingClientRect())
      // Screens further down the stack are not displayed: they have no box.
      .filter((box) => box.width > 0);
    return {
      left: Math.min(...boxes.map((box) => box.left)),
      right: Math.max(...boxes.map((box) => box.right)),
    };
  });
}

/**
 * Looks at the current screen in light and dark mode, on a 320 px phone and a desktop window:
 * no serious accessibility fault, nothing past the edge, and on the desktop a centred column.
 */
export async function problemsAtEverySize(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    for (const view of views) {
      await page.setViewportSize({ width: view.width, height: view.height });
      const where = `${colorScheme}, ${view.name}`;
      problems.push(...(await seriousViolations(page)).map((v) => `${where}: ${v}`));
      if (view.width === 320) {
        problems.push(...(await pastRightEdge(page)).map((p) => `${where}: ${p}`));
      } else {
        const { left, right } = await contentEdges(page);
        const [gapLeft, gapRight] = [left, view.width - right];
        if (right - left > 800 || Math.abs(gapLeft - gapRight) > 20) {
          problems.push(`${where}: content from ${left} to ${right}, not a centred column`);
        }
      }
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(phone);
  return problems;
}
