/*
 * Runs the one job given as JSON in the first argument and writes its result as JSON to stdout, or
 * its error to stderr with exit code 1.
 */
import { runJob, type ChildJob } from './child-jobs';

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
runJob(job).then(
  (result) => {
    process.stdout.write(JSON.stringify(result));
    // Exits explicitly, so a handle the job left open cannot keep the process alive.
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
