import type { Results } from './results';

type Row = string[];

// Smaller lazy chunks are summed in one row; results.json lists every one.
const LISTED_CHUNK_BYTES = 2048;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(1)} MB`);
const times = (value: number) => (Number.isFinite(value) ? `×${value.toFixed(2)}` : '-');
const count = (value: number) => Math.round(value).toLocaleString('en-US');

function section(title: string, head: Row, rows: Row[] | string): string[] {
  if (typeof rows === 'string') return [`${title}: not measured (${rows.split('\n')[0]})`, ''];
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  const line = (r: Row) =>
    r
      .map((cell, c) => cell.padEnd(widths[c] ?? 0))
      .join('  ')
      .trimEnd();
  return [title, line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line), ''];
}

export function resultsTable(results: Results): string {
  const { machine, settings } = results;
  const out = [
    `Machine: ${machine.cores} cores, ${machine.model}, ${machine.memoryGb} GB, Node ${machine.node}`,
    '',
  ];

  const press = results.pressToPaint;
  out.push(
    ...section(
      `1. Press "status" to painted answer (${settings.presses} presses, device answers after ${settings.answerDelayMs} ms)`,
      ['', 'app', 'bare client (limit)', 'app / limit'],
      press.ok
        ? [
            [
              'p50',
              ms(press.value.app.p50),
              ms(press.value.limit.p50),
              times(press.value.ratioOfP50),
            ],
            [
              'p95',
              ms(press.value.app.p95),
              ms(press.value.limit.p95),
              times(press.value.app.p95 / press.value.limit.p95),
            ],
            [
              'p99',
              ms(press.value.app.p99),
              ms(press.value.limit.p99),
              times(press.value.app.p99 / press.value.limit.p99),
            ],
            ['median of per-press ratios', '', '', times(press.value.ratioMedianOfPairs)],
          ]
        : press.reason,
    ),
  );

  const startup = results.startup;
  out.push(
    ...section(
      `2. Start-up to every link's status (median of ${settings.startupRuns} runs)`,
      ['gates, start', 'app', 'limit in Node', 'limit in browser', 'app / Node', 'app / browser'],
      startup.ok
        ? [
            ...startup.value.sizes.flatMap((s): Row[] =>
              (['cold', 'warm'] as const).map((kind) => [
                `${s.links}, ${kind === 'cold' ? 'first' : 'repeat'}`,
                ms(s.median[kind]),
                ms(s.median.nodeLimit),
                ms(s.median.browserLimit),
                times(s.median[kind] / s.median.nodeLimit),
                times(s.median[kind] / s.median.browserLimit),
              ]),
            ),
            [
              `growth ${startup.value.sizes.at(-1)?.links} / ${startup.value.sizes[0]?.links}`,
              `${times(startup.value.growth.cold)} first, ${times(startup.value.growth.warm)} repeat`,
              times(startup.value.growth.nodeLimit),
              times(startup.value.growth.browserLimit),
            ],
          ]
        : startup.reason,
    ),
  );

  const weight = results.weight;
  if (weight.ok) {
    const { app, floor, ratio } = weight.value;
    const own = app.lazy.filter((c) => !c.name.includes('@ionic/core'));
    const listed = own.filter((c) => c.raw >= LISTED_CHUNK_BYTES);
    const small = own.filter((c) => c.raw < LISTED_CHUNK_BYTES);
    const ionic = app.lazy.filter((c) => c.name.includes('@ionic/core'));
    out.push(
      ...section(
        '3. Weight of the production build (gzip -9)',
        ['', 'app', 'blank Ionic app (floor)', 'app / floor'],
        [
          [
            'initial JS raw',
            kb(app.initialJs.raw),
            kb(floor.initialJs.raw),
            times(ratio.initialJsRaw),
          ],
          [
            'initial JS gzip',
            kb(app.initialJs.gzip),
            kb(floor.initialJs.gzip),
            times(ratio.initialJsGzip),
          ],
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
          [
            `lazy Ionic components (${ionic.length})`,
            `${kb(ionic.reduce((s, c) => s + c.gzip, 0))} gzip`,
            `${kb(floor.lazy.filter((c) => c.name.includes('@ionic/core')).reduce((s, c) => s + c.gzip, 0))} gzip`,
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
            `${kb(small.reduce((s, c) => s + c.raw, 0))} / ${kb(small.reduce((s, c) => s + c.gzip, 0))} gzip`,
            '',
            '',
          ],
        ],
      ),
    );
  } else {
    out.push(...section('3. Weight', ['', '', '', ''], weight.reason));
  }

  const memory = results.memory;
  out.push(
    ...section(
      '4. Memory of the home screen after forced collection',
      [
        '',
        `${memory.ok ? memory.value.few.links : '?'} link`,
        `${memory.ok ? memory.value.many.links : '?'} links`,
        'per extra link',
      ],
      memory.ok
        ? [
            [
              'JS heap used',
              mb(memory.value.few.jsHeapUsedMb),
              mb(memory.value.many.jsHeapUsedMb),
              `${memory.value.perLink.jsHeapKb.toFixed(1)} kB`,
            ],
            [
              'renderer PSS',
              mb(memory.value.few.rendererPssMb),
              mb(memory.value.many.rendererPssMb),
              `${memory.value.perLink.rendererPssKb?.toFixed(1) ?? '-'} kB`,
            ],
            [
              'renderer RSS',
              mb(memory.value.few.rendererRssMb),
              mb(memory.value.many.rendererRssMb),
              `${memory.value.perLink.rendererRssKb?.toFixed(1) ?? '-'} kB`,
            ],
            [
              'DOM nodes',
              count(memory.value.few.domNodes),
              count(memory.value.many.domNodes),
              memory.value.perLink.domNodes.toFixed(1),
            ],
          ]
        : memory.reason,
    ),
  );

  const standIns = results.standIns;
  out.push(
    ...section(
      '5. Stand-ins alone',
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
  return out.join('\n');
}
