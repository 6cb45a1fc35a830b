import type { Locator } from 'playwright-core';

export interface TextContrast {
  text: string;
  /** The lowest contrast ratio of the text against what is behind it. */
  ratio: number;
  /** Large text (at least 24 px, or 18.66 px bold) needs 3:1, other text 4.5:1. */
  needed: number;
}

/**
 * The contrast of each text element under `root` against what can be behind it, for where axe
 * cannot work it out (a striped background). `backdrops` maps a selector inside `root` to the
 * colours that can be behind the element; its own background, if any, is laid over them.
 */
export function contrastOf(
  root: Locator,
  backdrops: Record<string, string[]>,
): Promise<TextContrast[]> {
  return root.evaluate((element, wanted) => {
    const probe = document.createElement('span');
    document.body.append(probe);
    const rgba = (colour: string): number[] => {
      probe.style.color = '';
      probe.style.color = colour;
      const parts =
        getComputedStyle(probe)
          .color.match(/[\d.]+/g)
          ?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: number[], below: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const found: { text: string; ratio: number; needed: number }[] = [];
    for (const [selector, colours] of Object.entries(wanted)) {
      for (const target of Array.from(element.querySelectorAll<HTMLElement>(selector))) {
        const style = getComputedStyle(target);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const own = rgba(style.backgroundColor);
        const backs = (colours.length > 0 ? colours : ['#fff']).map((colour) =>
          over(own, over(rgba(colour), [255, 255, 255])),
        );
        const fore = rgba(style.color);
        found.push({
          text: target.textContent?.trim() ?? '',
          ratio: Math.min(...backs.map((back) => ratio(over(fore, back), back))),
          needed: large ? 3 : 4.5,
        });
      }
    }
    probe.remove();
    return found;
  }, backdrops);
}
