/*
 * Turns one finished set of benchmark results into a plain-text report. `resultsTable` calls the
 * section builders in a fixed order and joins the lines they return. A builder picks its part of
 * the results, formats the figures as text and passes title, header and rows to `section`, which
 * works out the column widths. If the part failed, its reason goes to `section` in place of the
 * rows, so one failed measurement costs one line and the rest of the report still prints. Nothing
 * is measured or kept here, and the goals in the tables are plain text that no code compares with
 * the figures.
 */
import { brokerFramingSection } from './broker-framing';
import { historySection } from './history-costs';
import { manyGatesSection } from './many-gates';
import type { Fetched } from './first-screen';
import type { Results } from './results';
import type { StartupSize } from './startup-runs';
import { bimodal } from './stats';

/**
 * One table line as finished text, a cell per column. A row may have fewer cells than the header,
 * and `section` then leaves the rest blank.
 */
type Row = string[];

// Smaller lazy chunks are summed in one row; results.json lists every one.
const LISTED_CHUNK_BYTES = 2048;

/**
 * A measurement that never completed can arrive as Infinity or NaN, and the finite check turns it
 * into '-' instead of printing "Infinity ms".
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
/**
 * Takes milliseconds like `ms` but prints seconds, so 1500 becomes "1.50 s".
 */
const s = (value: number) => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '-');
/**
 * Takes bytes and divides by 1024, so 2048 prints as "2.0 kB". Figures already in kB must be
 * multiplied by 1024 before they come here.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * The value is already in megabytes. Undefined means there is no figure and prints '-'.
 */
const mb = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(1)} MB`);
/**
 * Callers divide without checking the divisor: x / 0 gives Infinity and 0 / 0 gives NaN, and both
 * end up as '-' here.
 */
const times = (value: number) => (Number.isFinite(value) ? `×${value.toFixed(2)}` : '-');
/**
 * The locale is fixed so that the thousands separator doesn't depend on the machine: 12345.6
 * prints as "12,346".
 */
const count = (value: number) => Math.round(value).toLocaleString('en-US');

/**
 * Lays out one table as lines, ending with an empty one that separates it from whatever follows.
 * `rows` is either the table's body or, as a string, the reason there are no figures.
 */
function section(title: string, head: Row, rows: Row[] | string): string[] {
  // The header is ignored in this case, which is why some callers pass just `['']`. An error
  // message can run over several lines, so only its first is shown.
  if (typeof rows === 'string') return [`${title}: not measured (${rows.split('\n')[0]})`, ''];
  // The header takes part in the width calculation too, so a long heading widens its column even
  // when the cells below are short.
  const all = [head, ...rows];
  // Widths come from the header's columns, and a missing cell counts as length 0. With head ['',
  // 'app'] and a row ['p50', '12.0 ms'] the widths are 3 and 7.
  const widths = head.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  // Pads cells to their column and puts two spaces between columns. The trim removes the padding
  // left after the last filled cell, so rows that end in empty cells leave no trailing spaces.
  const line = (r: Row) =>
    r
      .map((cell, c) => cell.padEnd(widths[c] ?? 0))
      .join('  ')
      .trimEnd();
  // The dashes repeat each width, so with widths 3 and 7 the rule under the header is "---
  // -------". Callers rely on the empty last line, and `clusterSection` cuts it off to add lines
  // of its own.
  return [title, line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line), ''];
}

/**
 * Compares the app with the bare client at several percentiles, then adds the main-thread work
 * behind a press. The script row is a share of the work row above it, not an addition to it.
 */
function pressSection(results: Results): string[] {
  const { settings } = results;
  const out: string[] = [];
  const press = results.pressToPaint;
  // The percentile ratios are divided here, so a p50 of 22.0 ms against 20.0 ms prints ×1.10. The
  // median of per-press ratios arrives already computed, since it can't be derived from the
  // percentiles. p95 has no goal, hence its empty string.
  out.push(
    ...section(
      `1. Press "status" to the painted answer (${settings.presses} real clicks each, random pauses, device answers after ${settings.answerDelayMs} ms)`,
      ['', 'app', 'bare client, own blank page (limit)', 'app / limit', 'goal'],
      press.ok
        ? [
            ...(['mean', 'p50', 'p95', 'p99'] as const).map((p): Row => [
              p,
              ms(press.value.app[p]),
              ms(press.value.limit[p]),
              times(press.value.app[p] / press.value.limit[p]),
              { mean: '≤ ×1.15', p50: '≤ ×1.10', p95: '', p99: '≤ ×1.25' }[p],
            ]),
            ['median of per-press ratios', '', '', times(press.value.ratioMedianOfPairs), ''],
            [
              'main-thread work per press',
              ms(press.value.mainThreadPerPressMs.app),
              ms(press.value.mainThreadPerPressMs.limit),
              times(press.value.mainThreadPerPressMs.app / press.value.mainThreadPerPressMs.limit),
              '',
            ],
            [
              '  of it script',
              ms(press.value.scriptPerPressMs.app),
              ms(press.value.scriptPerPressMs.limit),
              times(press.value.scriptPerPressMs.app / press.value.scriptPerPressMs.limit),
              '',
            ],
          ]
        : press.reason,
    ),
  );
  return out;
}

/**
 * The app stands alone here, without a limit column, and only p50 has a goal.
 */
function eventSection(results: Results): string[] {
  const event = results.eventToPaint;
  // `event.ok` is tested twice because `value` exists only on a measured outcome: once for a title
  // that quotes the number of renames, once to choose between rows and reason.
  return section(
    event.ok
      ? `1b. Event to paint: the service answers a rename, the other device paints the new name (${event.value.changes} renames, random pauses)`
      : '1b. Event to paint',
    ['', 'app', 'goal'],
    event.ok
      ? (['p50', 'p95', 'p99'] as const).map((p): Row => [
          p,
          ms(event.value.paint[p]),
          p === 'p50' ? '≤ 150 ms' : '',
        ])
      : event.reason,
  );
}

/**
 * Has a row for each tried cap on links opening at the same time, so the effect of the cap can be
 * read down the column.
 */
function pacingSection(results: Results): string[] {
  const out: string[] = [];
  const pacing = results.pacing;
  // A row without `maxConnecting` is the run with no cap, so it is labelled "all at once" rather
  // than with a number.
  out.push(
    ...section(
      pacing.ok
        ? `2. Links opening at a time: the bare client's ${pacing.value.links} links in a blank page (median of ${pacing.value.runs}; best: ${pacing.value.best})`
        : '2. Links opening at a time',
      ['at a time', 'all connected', 'all statuses in'],
      pacing.ok
        ? pacing.value.rows.map((r): Row => [
            r.maxConnecting === undefined ? 'all at once' : String(r.maxConnecting),
            ms(r.allConnectedMs),
            ms(r.allMs),
          ])
        : pacing.reason,
    ),
  );
  return out;
}

/** A line for each start-up figure whose runs fall in two clusters: its median is one of them. */
function startupModes(sizes: StartupSize[]): string[] {
  // Stays empty when `bimodal` finds no clusters in any figure, and the return below then says so
  // instead of printing nothing.
  const lines: string[] = [];
  for (const size of sizes) {
    for (const kind of ['cold', 'warm'] as const) {
      // Each figure becomes a list with one sample per run. The limit has no sample of its own: it
      // is the blank app's time in that run plus the bare client's first gate, so 300 ms and 120
      // ms give 420 ms. Only the blank app's part differs between cold and warm.
      const figures = {
        'selected label': size.runs.map((r) => r[kind].liveMs),
        'all links': size.runs.map((r) => r[kind].allLinksMs),
        limit: size.runs.map(
          (r) => (kind === 'cold' ? r.floor.coldMs : r.floor.warmMs) + r.bare.firstMs,
        ),
      };
      for (const [figure, samples] of Object.entries(figures)) {
        const modes = bimodal(samples);
        // A falsy result means the samples don't split in two, and the median in the table can
        // stand without a note.
        if (!modes) continue;
        lines.push(
          `   bimodal: ${size.links}, ${kind === 'cold' ? 'first' : 'repeat'}, ${figure}: ${modes.low.runs} runs near ${ms(modes.low.median)}, ${modes.high.runs} near ${ms(modes.high.median)}`,
        );
      }
    }
  }
  // The fallback line shows that the check ran and found nothing.
  return lines.length > 0 ? lines : ["   no figure's runs fall in two clusters"];
}

/**
 * Builds three tables from the same runs: the timings, what was fetched, and the parts of the
 * limits. Notes on clusters and broker addresses stand between the first two.
 */
function startupSections(results: Results): string[] {
  const out: string[] = [];
  const startup = results.startup;
  if (startup.ok) {
    const sizes = startup.value.sizes;
    // The first and last sizes feed the row that shows how start-up grows with the number of
    // gates. It relies on `sizes` being listed from few to many. With a single size both would be
    // the same entry and the ratio ×1.00, so the row is left out.
    const first = sizes[0]?.median;
    const last = sizes.at(-1)?.median;
    out.push(
      ...section(
        `3. Start-up from navigation (median of ${startup.value.runs} interleaved runs); limit = blank Ionic app ready (first / repeat) + bare client (${startup.value.maxConnecting} links at a time)`,
        [
          'gates, start',
          'selected label',
          'first button',
          'limit',
          'label / limit',
          'all links',
          'limit',
          'all / limit',
        ],
        [
          ...sizes.flatMap((size): Row[] =>
            (['cold', 'warm'] as const).map((kind) => {
              // Each size gives two rows, first and repeat start, both read from the same median
              // object by `kind`.
              const m = size.median;
              // There are two limits because the label and the complete set of links are held
              // against different ones. A label at 450 ms with a limit of 300 ms prints ×1.50. The
              // order of cells must match the eight headings above, and the goals row depends on
              // the same positions.
              return [
                `${size.links}, ${kind === 'cold' ? 'first' : 'repeat'}`,
                ms(m[kind].liveMs),
                ms(m[kind].buttonMs),
                ms(m.limit[kind].selectedMs),
                times(m[kind].liveMs / m.limit[kind].selectedMs),
                ms(m[kind].allLinksMs),
                ms(m.limit[kind].allMs),
                times(m[kind].allLinksMs / m.limit[kind].allMs),
              ];
            }),
          ),
          ...(first && last && sizes.length > 1
            ? [
                [
                  `label, ${sizes.at(-1)?.links} / ${sizes[0]?.links} gates`,
                  `${times(last.cold.liveMs / first.cold.liveMs)} first`,
                  `${times(last.warm.liveMs / first.warm.liveMs)} repeat`,
                  '',
                  'goal ≤ ×1.20',
                ],
              ]
            : []),
          ['goals', '', '', '', '≤ ×1.50 (1 gate)', '≤ 2 s (100)', '', ''],
        ],
      ),
    );
    // The notes come after the table's closing empty line and are indented by three spaces, as are
    // the titles of the two tables that follow.
    out.push(...startupModes(sizes));
    // Reads the cold figures alone, and adds its own empty line because this text doesn't go
    // through `section`.
    out.push(
      `   broker addresses the app's sockets went to (first start): ${sizes.map((size) => `${size.links} gates ${size.median.cold.addresses}`).join(', ')}`,
      '',
    );
    out.push(
      ...section(
        "   First start's scripts, styles and fonts (new profile, compressed as sent; median)",
        [
          'gates',
          'app, first button usable',
          'app, label live',
          'blank Ionic app ready',
          'usable / blank',
        ],
        sizes.map((size): Row => {
          // Holds three counts of fetches: until the app's first button is usable, until its label
          // is live, and until the blank app is ready.
          const f = size.median.fetched;
          const shown = (x: Fetched) => `${count(x.requests)} requests, ${kb(x.bytes)}`;
          // The ratio compares bytes, not requests: 140 kB against 100 kB prints ×1.40, however
          // many files they came in.
          return [
            String(size.links),
            shown(f.usable),
            shown(f.live),
            shown(f.floor),
            `${times(f.usable.bytes / f.floor.bytes)} (goal ≤ ×1.40)`,
          ];
        }),
      ),
    );
    // Splits the limits into the blank app's readiness and the bare client's steps, so a changed
    // limit can be traced to one of them.
    out.push(
      ...section(
        '   The limits, in parts',
        [
          'gates',
          'blank Ionic app ready, first / repeat',
          'bare: login + list',
          'bare: first gate',
          'bare: all',
        ],
        sizes.map((size): Row => [
          String(size.links),
          `${ms(size.median.floorReadyMs)} / ${ms(size.median.floorWarmMs)}`,
          ms(size.median.bare.httpMs),
          ms(size.median.bare.firstMs),
          ms(size.median.bare.allMs),
        ]),
      ),
    );
  } else {
    // A failed start-up leaves one line in place of all three tables.
    out.push(...section('3. Start-up', [''], startup.reason));
  }
  return out;
}

/** What a 1-gate first start fetched before its first screen was usable (the start-up runs). */
function firstScreenRows(results: Results): Row[] {
  // Takes the first size listed, so that entry has to be the one with a single gate for the row to
  // mean what its label says.
  const size = results.startup.ok ? results.startup.value.sizes[0] : undefined;
  // Without start-up figures this gives no rows, and the weight table that spreads them in still
  // prints its own.
  if (!size) return [];
  const { usable, floor } = size.median.fetched;
  return [
    [
      'first screen, fetched: JS, CSS, fonts (goal ≤ ×1.40)',
      `${kb(usable.bytes)} in ${count(usable.requests)}`,
      `${kb(floor.bytes)} in ${count(floor.requests)}`,
      times(usable.bytes / floor.bytes),
    ],
  ];
}

/**
 * Weight comes from the build, apart from the first-screen rows, which `firstScreenRows` borrows
 * from the start-up runs.
 */
function weightSection(results: Results): string[] {
  const out: string[] = [];
  const weight = results.weight;
  if (weight.ok) {
    const { app, floor, ratio } = weight.value;
    // Lazy chunks are split in two steps: first Ionic's own by name, then the others by size. Each
    // chunk lands in exactly one group, so nothing is counted twice.
    const own = app.lazy.filter((c) => !c.name.includes('@ionic/core'));
    // The raw size decides, not the gzip size. A chunk of 2048 bytes gets its own row, and one of
    // 2047 goes into the sum.
    const listed = own.filter((c) => c.raw >= LISTED_CHUNK_BYTES);
    const small = own.filter((c) => c.raw < LISTED_CHUNK_BYTES);
    // Shown as one row with their number and total gzip size. The blank app's column applies the
    // same name filter, so the two totals compare like with like.
    const ionic = app.lazy.filter((c) => c.name.includes('@ionic/core'));
    // May be absent, and then the two service worker rows are left out.
    const worker = app.worker;
    out.push(
      ...section(
        '4. Weight of the production build (gzip -9)',
        ['', 'app', 'blank Ionic app (floor)', 'app / floor'],
        [
          [
            'initial JS raw',
            kb(app.initialJs.raw),
            kb(floor.initialJs.raw),
            times(ratio.initialJsRaw),
          ],
          [
            "initial JS gzip (index.html's static imports only)",
            kb(app.initialJs.gzip),
            kb(floor.initialJs.gzip),
            times(ratio.initialJsGzip),
          ],
          ...firstScreenRows(results),
          [
            'initial CSS raw',
            kb(app.initialCss.raw),
            kb(floor.initialCss.raw),
            times(ratio.cssRaw),
          ],
          [
            'initial CSS gzip',
            kb(app.initialCss.gzip),
            kb(floor.initialCss.gzip),
            times(ratio.cssGzip),
          ],
          ['index.html gzip', kb(app.indexHtml.gzip), kb(floor.indexHtml.gzip), ''],
          ...(worker
            ? [
                [
                  'service worker install fetches',
                  `${worker.prefetch.files} files, ${kb(worker.prefetch.raw)}`,
                  '',
                  '',
                ],
                [
                  'service worker caches on first use',
                  `${worker.onDemand.files} files, ${kb(worker.onDemand.raw)}`,
                  '',
                  '',
                ],
              ]
            : []),
          [
            `lazy Ionic components (${ionic.length})`,
            `${kb(ionic.reduce((sum, c) => sum + c.gzip, 0))} gzip`,
            `${kb(floor.lazy.filter((c) => c.name.includes('@ionic/core')).reduce((sum, c) => sum + c.gzip, 0))} gzip`,
            '',
          ],
          ...listed.map((c): Row => [
            `lazy ${c.name}`,
            `${kb(c.raw)} / ${kb(c.gzip)} gzip`,
            '',
            '',
          ]),
          [
            `other lazy chunks (${small.length}, each < ${kb(LISTED_CHUNK_BYTES)})`,
            `${kb(small.reduce((sum, c) => sum + c.raw, 0))} / ${kb(small.reduce((sum, c) => sum + c.gzip, 0))} gzip`,
            '',
            '',
          ],
        ],
      ),
    );
  } else {
    out.push(...section('4. Weight', [''], weight.reason));
  }
  return out;
}

function memorySection(results: Results): string[] {
  const out: string[] = [];
  const memory = results.memory;
  if (memory.ok) {
    const { app, bare } = memory.value;
    // The value is already in kB, so it is only formatted. Passing it to `kb` would divide by 1024
    // once more.
    const perKb = (v: number | undefined) => (v === undefined ? '-' : `${v.toFixed(1)} kB`);
    // Both sides must have a figure before they can be divided. A zero divisor needs no check here
    // because `times` prints '-' for it.
    const ratioOf = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? '-' : times(a / b);
    // The app column shows the few-links and many-links totals in one cell, split by a slash. The
    // ratio uses the cost per extra link instead, which leaves out what the page needs before its
    // first link.
    out.push(
      ...section(
        `5. Memory after forced collection, served by the settled service worker: ${app.few.links} and ${app.many.links} links`,
        [
          '',
          'app',
          'app per extra link',
          'bare client + a plain row, per extra link (limit)',
          'app / limit',
        ],
        [
          [
            'JS heap used (goal ≤ ×1.50)',
            `${mb(app.few.jsHeapUsedMb)} / ${mb(app.many.jsHeapUsedMb)}`,
            perKb(app.perLink.jsHeapKb),
            perKb(bare.perLink.jsHeapKb),
            ratioOf(app.perLink.jsHeapKb, bare.perLink.jsHeapKb),
          ],
          [
            'renderer PSS',
            `${mb(app.few.rendererPssMb)} / ${mb(app.many.rendererPssMb)}`,
            perKb(app.perLink.rendererPssKb),
            perKb(bare.perLink.rendererPssKb),
            ratioOf(app.perLink.rendererPssKb, bare.perLink.rendererPssKb),
          ],
          [
            'DOM nodes',
            `${count(app.few.domNodes)} / ${count(app.many.domNodes)}`,
            app.perLink.domNodes.toFixed(1),
            bare.perLink.domNodes.toFixed(1),
            '',
          ],
        ],
      ),
    );
  } else {
    out.push(...section('5. Memory', [''], memory.reason));
  }
  return out;
}

/**
 * Sets the app against the bare client after the same event, in two stages: links connected, then
 * statuses in. Only the first has a goal.
 */
function stormSection(results: Results): string[] {
  const out: string[] = [];
  const storm = results.storm;
  out.push(
    ...section(
      storm.ok
        ? `6. Reconnect storm: ${storm.value.app.links} links back after a broker restart (bare client: ${storm.value.maxConnecting} at a time, jitter ${storm.value.jitterMs} ms)`
        : '6. Reconnect storm',
      ['', 'app', 'bare client (limit)', 'app / limit', 'goal'],
      storm.ok
        ? [
            [
              'all links connected',
              ms(storm.value.app.connectedMs),
              ms(storm.value.bare.connectedMs),
              times(storm.value.app.connectedMs / storm.value.bare.connectedMs),
              '≤ 1.5 s',
            ],
            [
              'all statuses in',
              ms(storm.value.app.statusMs),
              ms(storm.value.bare.statusMs),
              times(storm.value.app.statusMs / storm.value.bare.statusMs),
              '',
            ],
          ]
        : storm.reason,
    ),
  );
  return out;
}

function resumeSection(results: Results): string[] {
  const { settings } = results;
  const out: string[] = [];
  const resume = results.resume;
  // Says how long the run waited instead of printing a bare '-', so with a timeout of 20000 a
  // non-finite value reads "not within 20.00 s".
  const within = (value: number, timeoutMs: number) =>
    Number.isFinite(value) ? ms(value) : `not within ${s(timeoutMs)}`;
  // The timeout is shared by all rows, so it is read from the outcome and not from the row.
  out.push(
    ...section(
      resume.ok
        ? `7. Resume to truth: frozen, broker restarted, gate changed, resumed; from resume to the true label (median of ${settings.resumeRuns})`
        : '7. Resume to truth',
      ['gates', 'app', 'bare client: reconnect + one status (limit)', 'app / limit'],
      resume.ok
        ? resume.value.rows.map((r): Row => [
            String(r.links),
            within(r.appMs, resume.value.timeoutMs),
            within(r.bareMs, resume.value.timeoutMs),
            times(r.appMs / r.bareMs),
          ])
        : resume.reason,
    ),
  );
  return out;
}

/**
 * A non-finite time is a result in its own right here: the app didn't notice within the timeout,
 * and the cell says so. A failed measurement goes through `reason` instead.
 */
function deadLinkSection(results: Results): string[] {
  const out: string[] = [];
  const dead = results.deadLink;
  out.push(
    ...section(
      '8. Dead link noticed: the broker goes silent (no close), until the label says "Not connected"',
      ['', 'app'],
      dead.ok
        ? [
            [
              'silent to noticed',
              Number.isFinite(dead.value.noticedMs)
                ? s(dead.value.noticedMs)
                : `not detected within ${s(dead.value.timeoutMs)}`,
            ],
          ]
        : dead.reason,
    ),
  );
  return out;
}

/**
 * Puts two kinds of load in one table. The HTTP rows fill the latency column and the broker rows
 * leave it empty, showing received against sent messages instead.
 */
function standInsSection(results: Results): string[] {
  const out: string[] = [];
  const standIns = results.standIns;
  out.push(
    ...section(
      '9. Stand-ins alone',
      ['', 'per second', 'latency p50 / p99', 'load'],
      standIns.ok
        ? [
            ...standIns.value.gateConfig.map(({ gates, throughput: g }): Row => [
              `netpieconfig, user with ${gates} gate${gates === 1 ? '' : 's'}`,
              count(g.perSecond),
              `${ms(g.latencyMs.p50)} / ${ms(g.latencyMs.p99)}`,
              `${g.concurrency} keep-alive callers, ${g.failures} failures`,
            ]),
            ...standIns.value.broker.map((b): Row => [
              `broker ${b.direction}`,
              count(b.perSecond),
              '',
              `${count(b.received)} of ${count(b.messages)} messages`,
            ]),
          ]
        : standIns.reason,
    ),
  );
  return out;
}

function clusterSection(results: Results): string[] {
  const out: string[] = [];
  const cluster = results.cluster;
  // `slice(0, -1)` drops the table's closing empty line so that the skipped notes follow directly
  // under it, and the '' after them puts the gap back. The second table appears only if `faults`
  // is set. A string there is its own reason, so the first table can have figures while this one
  // says "not measured".
  out.push(
    ...section(
      '10. Cluster: the local system as separate processes (user with 1 gate)',
      ['', 'per second', 'load'],
      cluster.ok
        ? cluster.value.rows.map((r): Row => [r.what, count(r.perSecond), r.detail])
        : cluster.reason,
    ).slice(0, -1),
    ...(cluster.ok ? cluster.value.skipped : []),
    '',
    ...(cluster.ok && cluster.value.faults
      ? section(
          'Cluster behind HAProxy: back to live after each fault (3 pairs pressing every 100 ms)',
          [
            'fault',
            'back to live',
            'latest command',
            'presses: answered / did not answer / not connected',
          ],
          typeof cluster.value.faults === 'string'
            ? cluster.value.faults
            : cluster.value.faults.map((f): Row => [
                f.name,
                `${(f.backToLiveMs / 1000).toFixed(2)} s`,
                `${(f.latestArrivalMs / 1000).toFixed(2)} s`,
                `${f.outcomes.answered} / ${f.outcomes['did not answer']} / ${f.outcomes['not connected']}`,
              ]),
        )
      : []),
  );
  return out;
}

/**
 * Two spans are shown, both counted from the removal, so they overlap and must not be added up.
 */
function deviceRemovalSection(results: Results): string[] {
  const removal = results.deviceRemoval;
  return section(
    removal.ok
      ? `13. Removing a device: one person on two browsers, one removes the other (${removal.value.runs} runs)`
      : '13. Removing a device',
    ['from the removal', 'median', 'max', 'goal'],
    removal.ok
      ? [
          [
            'to the removed one refused',
            ms(removal.value.refusedMs.p50),
            ms(removal.value.refusedMs.max),
            '≤ 1 s',
          ],
          [
            'to the other one back, new credentials',
            ms(removal.value.backMs.p50),
            ms(removal.value.backMs.max),
            '≤ 2 s',
          ],
        ]
      : removal.reason,
  );
}

/**
 * The memory figures come in kB and are multiplied by 1024 because `kb` expects bytes: 12.5
 * becomes 12800 and prints as "12.5 kB".
 */
function eventStreamsSection(results: Results): string[] {
  const events = results.eventStreams;
  return section(
    events.ok
      ? `11. Account events: ${count(events.value.streams)} open event streams on one gate-service process, one change to all (${events.value.rounds} rounds)`
      : '11. Account events on open event streams',
    ['', 'measured', 'goal'],
    events.ok
      ? [
          ['memory per stream, JS heap', kb(events.value.perStream.heapKb * 1024), '≤ 20 kB'],
          ['memory per stream, RSS', kb(events.value.perStream.rssKb * 1024), '≤ 20 kB'],
          [
            'change sent to event received, p50 / p99',
            `${ms(events.value.deliveryMs.p50)} / ${ms(events.value.deliveryMs.p99)}`,
            'p99 ≤ 1 s',
          ],
          ['change sent to the last stream, worst round', ms(events.value.allDeliveredMs.max), ''],
        ]
      : events.reason,
  );
}

function lighthouseSection(results: Results): string[] {
  const runs = results.lighthouse;
  // Returning early narrows the type, so `value` can be taken apart below without another check.
  if (!runs.ok) return section('12. Lighthouse (mobile preset)', [''], runs.reason);
  const { app, floor } = runs.value;
  // `of` picks one figure from a run and `show` formats it, which keeps both columns on the same
  // figure and unit. A floor of 0, possible for blocking time, prints '-' as its ratio. For the
  // performance score a higher ratio is better, the reverse of the other rows.
  const row = (name: string, of: (f: typeof app) => number, show: (v: number) => string) => [
    name,
    show(of(app)),
    show(of(floor)),
    of(floor) > 0 ? times(of(app) / of(floor)) : '-',
  ];
  const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return section(
    '12. Lighthouse (mobile preset, simulated throttling): one cold load, app against the blank Ionic app with one line',
    ['', 'app', 'blank Ionic app (floor)', 'app / floor'],
    [
      row('LCP (goal ≤ ×1.30)', (f) => f.lcpMs, seconds),
      row('FCP', (f) => f.fcpMs, seconds),
      row('total blocking time', (f) => f.tbtMs, ms),
      row('bytes transferred', (f) => f.bytes, kb),
      row('requests', (f) => f.requests, count),
      row(
        'performance score',
        (f) => f.score,
        (v) => String(v),
      ),
    ],
  );
}

/**
 * This list sets the printed order, and a builder that isn't in it is never printed. The last
 * three come from other modules and receive `section` as an argument, so their tables get the same
 * layout without importing it from here.
 */
const sections = [
  pressSection,
  eventSection,
  pacingSection,
  startupSections,
  weightSection,
  memorySection,
  stormSection,
  resumeSection,
  deadLinkSection,
  standInsSection,
  clusterSection,
  eventStreamsSection,
  lighthouseSection,
  deviceRemovalSection,
  (results: Results) => historySection(results.history, results.historyOpened, section),
  (results: Results) => manyGatesSection(results.manyGates, section),
  (results: Results) => brokerFramingSection(results.brokerFraming, section),
];

/**
 * Inside the callback `section` is the builder being called and hides the layout helper of the
 * same name. `flatMap` joins the builders' lines into one list, and the empty line closing each
 * table keeps them apart.
 */
export function resultsTable(results: Results): string {
  const { machine } = results;
  return [
    `Machine: ${machine.cores} cores, ${machine.model}, ${machine.memoryGb} GB, Node ${machine.node}`,
    '',
    ...sections.flatMap((section) => section(results)),
  ].join('\n');
}
