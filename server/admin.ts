/*
 * Runs one operator command with this process's arguments, environment and console.
 */
import { runAdmin } from './admin-command';

runAdmin(process.argv.slice(2), process.env, console).then((code) => {
  // Unlike process.exit, this lets pending output finish.
  process.exitCode = code;
});
