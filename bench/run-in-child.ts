/*
 * Passes a job as JSON on the command line of a separate Node process and parses that process's
 * whole stdout as the result, so the child must print nothing else there.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ChildJob, ChildResults } from './child-jobs';

const entry = fileURLToPath(new URL('./child-main.ts', import.meta.url));

/** Runs one job in a fresh Node process and hands back what it printed. */
export function runInChild<K extends ChildJob['kind']>(
  job: Extract<ChildJob, { kind: K }>,
): Promise<ChildResults[K]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', entry, JSON.stringify(job)],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // Falls back to the exec error when the child left nothing on stderr, for example when it
        // could not be started.
        if (error) reject(new Error(`${job.kind} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as ChildResults[K]);
      },
    );
  });
}
