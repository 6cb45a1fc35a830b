// Prints the README's mutation table, one row per folder, from Stryker's JSON reports
// (reports/mutation/*.json: one full run, or one run per folder).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The only part of a report used here: mutant statuses, grouped under each source file's path.
 */
interface Report {
  files: Record<string, { mutants: { status: string }[] }>;
}

const folder = join('reports', 'mutation');
const counts = new Map<string, { killed: number; survived: number; unreached: number }>();
/**
 * Stores the row when it is first asked for and returns that same object, so increments made by
 * the caller land in the map.
 */
const count = (name: string) => {
  const row = counts.get(name) ?? { killed: 0, survived: 0, unreached: 0 };
  counts.set(name, row);
  return row;
};
for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
  const report = JSON.parse(readFileSync(join(folder, file), 'utf8')) as Report;
  for (const [path, { mutants }] of Object.entries(report.files)) {
    // Each mutant is counted twice, in its file's immediate folder and in the total: src/a/b.ts
    // adds to src/a and all, not to src.
    for (const row of [count(dirname(path)), count('all')]) {
      // A mutant with a status other than these four is left out of every column, the Mutants
      // total included.
      for (const { status } of mutants) {
        // A mutant that makes the tests time out is caught too.
        if (status === 'Killed' || status === 'Timeout') row.killed++;
        else if (status === 'Survived') row.survived++;
        else if (status === 'NoCoverage') row.unreached++;
      }
    }
  }
}
/**
 * The floor of 1 gives 0.0% instead of NaN for a row without counted mutants; 8 killed, 1 survived
 * and 1 unreached give 80.0%.
 */
const score = ({
  killed,
  survived,
  unreached,
}: {
  killed: number;
  survived: number;
  unreached: number;
}) => `${((100 * killed) / Math.max(1, killed + survived + unreached)).toFixed(1)}%`;
/**
 * The total is taken out before sorting so that it can be printed last.
 */
const names = [...counts.keys()].filter((name) => name !== 'all').sort();
console.log('| Folder | Mutants | Score | Killed | Survived | No test reaches it |');
console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
for (const name of [...names, 'all']) {
  const row = counts.get(name)!;
  const total = row.killed + row.survived + row.unreached;
  console.log(
    `| ${name} | ${total} | ${score(row)} | ${row.killed} | ${row.survived} | ${row.unreached} |`,
  );
}
