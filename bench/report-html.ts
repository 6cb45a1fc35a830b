/*
 * Renders benchmark results as an HTML page with inline SVG charts above the plain-text table.
 * `reportHtml` picks the series out of the results and hands them to the two chart functions,
 * which turn milliseconds into coordinates and pass lists of SVG fragments to `svg` for wrapping.
 * The charts share one canvas size and padding. A measurement that failed leaves out its heading
 * and chart, while the table is printed regardless.
 */
import type { Results } from './results';

/**
 * Replaces the five characters special to HTML with numeric references, so an ampersand becomes
 * the reference for code 38. It is one pass, so the ampersands it writes are not replaced again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const WIDTH = 640;
const HEIGHT = 260;
const PAD = 44;

/** Share of presses answered within x ms, for the app and the bare client. */
function cdfChart(series: { name: string; color: string; samples: number[] }[]): string {
  const all = series.flatMap((s) => s.samples);
  // Without samples `Math.max` would return -Infinity and the scale would be meaningless.
  if (all.length === 0) return '';
  // Leaves 5% of room on the right: a slowest press of 200 ms gives an axis up to 210.
  const maxX = Math.max(...all) * 1.05;
  // Maps 0 to 44 and `maxX` to 596, the inner edges of the padding.
  const x = (v: number) => PAD + (v / maxX) * (WIDTH - 2 * PAD);
  // SVG's y grows downwards, so the share is subtracted: 0 lies at 216 and 1 at 44.
  const y = (share: number) => HEIGHT - PAD - share * (HEIGHT - 2 * PAD);
  const lines = series.map((s) => {
    // Sorts a copy, because `sort` works in place and would reorder the samples held in the
    // results.
    const sorted = [...s.samples].sort((a, b) => a - b);
    // The i-th sorted sample is drawn at the share of samples up to and including it. Four samples
    // give 0.25, 0.5, 0.75 and 1, so a curve starts at its fastest press, not at zero.
    const points = sorted.map(
      (v, i) => `${x(v).toFixed(1)},${y((i + 1) / sorted.length).toFixed(1)}`,
    );
    return `<polyline fill="none" stroke="${s.color}" stroke-width="2" points="${points.join(' ')}"/>`;
  });
  const ticks = Array.from({ length: 6 }, (_, i) => (maxX * i) / 5).map(
    (v) =>
      `<text x="${x(v)}" y="${HEIGHT - PAD + 16}" text-anchor="middle">${v.toFixed(0)}</text>` +
      `<line x1="${x(v)}" x2="${x(v)}" y1="${PAD}" y2="${HEIGHT - PAD}" stroke="#ddd"/>`,
  );
  const shares = [0, 0.25, 0.5, 0.75, 1].map(
    (share) =>
      `<text x="${PAD - 6}" y="${y(share) + 4}" text-anchor="end">${share * 100}%</text>` +
      `<line x1="${PAD}" x2="${WIDTH - PAD}" y1="${y(share)}" y2="${y(share)}" stroke="#ddd"/>`,
  );
  const legend = series.map(
    (s, i) =>
      `<text x="${PAD + 10 + i * 220}" y="${PAD - 14}" fill="${s.color}">■ ${escape(s.name)}</text>`,
  );
  // Later parts are painted over earlier ones, so the grid lines go first and the curves stay
  // visible on top.
  return svg([
    ...ticks,
    ...shares,
    ...lines,
    ...legend,
    axisLabel('ms from press to painted answer'),
  ]);
}

/** Grouped bars: one group per gate count, one bar per way of starting. */
function barChart(
  groups: { label: string; values: number[] }[],
  names: { name: string; color: string }[],
): string {
  if (groups.length === 0) return '';
  // Infinite and NaN medians are kept out of the scale; one of them would make the height of the
  // other bars useless.
  const max = Math.max(...groups.flatMap((g) => g.values).filter(Number.isFinite)) * 1.1;
  const groupWidth = (WIDTH - 2 * PAD) / groups.length;
  const barWidth = (groupWidth * 0.8) / names.length;
  const y = (v: number) => HEIGHT - PAD - (v / max) * (HEIGHT - 2 * PAD);
  const bars = groups.flatMap((g, gi) =>
    g.values.map((v, vi) => {
      // A group keeps a tenth of its width free on each side. With 2 groups of 5 bars, a group is
      // 276 wide and a bar 44.16, so the third bar of the second group starts at 44 + 276 + 27.6 +
      // 88.32 = 435.92.
      const left = PAD + gi * groupWidth + groupWidth * 0.1 + vi * barWidth;
      // A value that isn't finite gets a bar of no height, while its label still prints NaN or
      // Infinity.
      const top = y(Number.isFinite(v) ? v : 0);
      return (
        `<rect x="${left.toFixed(1)}" y="${top.toFixed(1)}" width="${(barWidth - 2).toFixed(1)}" ` +
        `height="${(HEIGHT - PAD - top).toFixed(1)}" fill="${names[vi]?.color ?? '#999'}">` +
        `<title>${escape(`${names[vi]?.name}: ${v.toFixed(0)} ms`)}</title></rect>` +
        `<text x="${(left + barWidth / 2).toFixed(1)}" y="${(top - 3).toFixed(1)}" text-anchor="middle" font-size="10">${v.toFixed(0)}</text>`
      );
    }),
  );
  const labels = groups.map(
    (g, gi) =>
      `<text x="${PAD + (gi + 0.5) * groupWidth}" y="${HEIGHT - PAD + 16}" text-anchor="middle">${escape(g.label)}</text>`,
  );
  const legend = names.map(
    (n, i) =>
      `<text x="${PAD + i * 120}" y="${PAD - 14}" fill="${n.color}">■ ${escape(n.name)}</text>`,
  );
  return svg([...bars, ...labels, ...legend, axisLabel('ms from navigation, median')]);
}

const axisLabel = (text: string) =>
  `<text x="${WIDTH / 2}" y="${HEIGHT - 6}" text-anchor="middle">${escape(text)}</text>`;

const svg = (parts: string[]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" ` +
  `height="${HEIGHT}" font-family="sans-serif" font-size="12">${parts.join('')}</svg>`;

/** One self-contained page: the table as printed, and the distributions as charts. */
export function reportHtml(results: Results, table: string): string {
  const press = results.pressToPaint;
  const startup = results.startup;
  // In the bar chart, `values` and the list of names are matched by index, so a bar added to or
  // moved in one must be added or moved in the other, or colours and tooltips will name the wrong
  // figure.
  const charts = [
    press.ok
      ? `<h2>Press to paint: share of presses within a time</h2>` +
        cdfChart([
          { name: 'app', color: '#c2410c', samples: press.value.appSamples },
          { name: 'bare client (limit)', color: '#1d4ed8', samples: press.value.limitSamples },
        ])
      : '',
    startup.ok
      ? `<h2>Start-up: the selected gate's live label</h2>` +
        barChart(
          startup.value.sizes.map((size) => ({
            label: `${size.links} gate${size.links === 1 ? '' : 's'}`,
            values: [
              size.median.cold.liveMs,
              size.median.warm.liveMs,
              size.median.limit.cold.selectedMs,
              size.median.cold.allLinksMs,
              size.median.limit.cold.allMs,
            ],
          })),
          [
            { name: 'app, first start', color: '#c2410c' },
            { name: 'app, repeat start', color: '#f59e0b' },
            { name: 'limit', color: '#1d4ed8' },
            { name: 'app, all links', color: '#7c2d12' },
            { name: 'limit, all links', color: '#60a5fa' },
          ],
        )
      : '',
  ];
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Benchmarks ${escape(results.date)}</title>
<style>body{font-family:sans-serif;margin:2em;max-width:60em}pre{background:#f4f4f5;padding:1em;overflow-x:auto}</style>
</head>
<body>
<h1>Benchmarks</h1>
<p>${escape(results.date)}, ${results.durationS.toFixed(0)} s.</p>
${charts.join('\n')}
<h2>Figures</h2>
<pre>${escape(table)}</pre>
</body>
</html>
`;
}
