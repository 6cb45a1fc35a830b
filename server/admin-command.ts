/*
 * Turns one command line into one change or listing in the gate database and reports it through
 * the given output, as text or as one line of JSON. runAdmin is the entry: it calls run, which
 * parses the arguments, opens the database, hands over to a provisioning function and closes the
 * database again. Failures travel up as exceptions, and runAdmin alone turns them into exit codes.
 * Environment and output are passed in, so callers can run a command without touching the real
 * process.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from './db/database';
import {
  addGate,
  confirmEmail,
  grantKey,
  listGates,
  type GateListing,
  type GateRole,
} from './gate-service/provisioning';
import { terminalQr } from './gate-service/terminal-qr';

export type Env = Record<string, string | undefined>;
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

const usage = `Usage: npm run admin -- <command> [--json]
  confirm <email>                                     mark an e-mail address as confirmed
  add-gate --role gate|light --name NAME [--members N] add a gate or light with its keys
  list                                                show gates, keys and who holds them
  grant <email> <verify key>                          give a key to a confirmed user
Data folder: DATA_DIR (default ./.data)`;

/**
 * Separates mistakes in the command line, answered with the usage text and code 2, from failures
 * of the work itself, which give code 1.
 */
class UsageError extends Error {}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean', default: false },
        role: { type: 'string' },
        name: { type: 'string' },
        members: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown option or a missing value; both are
    // the operator's mistake, so they become usage errors.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The count must match exactly, so surplus words are refused too: "list gates" fails with
 * "expected list". Callers rely on this when they treat the returned entries as present.
 */
function positionals(args: string[], count: number, names: string): string[] {
  if (args.length !== count) throw new UsageError(`expected ${names}`);
  return args;
}

function describeGates(gates: GateListing[]): string {
  if (gates.length === 0) return 'No gates yet.';
  return gates
    .map((gate) =>
      [
        `${gate.appId}  ${gate.role}  "${gate.name}"  device alias ${gate.alias}`,
        ...gate.keys.map((key) => {
          const holder = key.holder ? `${key.holder.name} <${key.holder.email}>` : 'free';
          // Zero is falsy, so a key without requests gets no suffix, while 2 gives ", 2 request(s)
          // waiting".
          const pending = key.pendingRequests ? `, ${key.pendingRequests} request(s) waiting` : '';
          return `  ${key.keyRole.padEnd(6)} ${key.verifyKey}  ${key.status}  ${holder}${pending}`;
        }),
      ].join('\n'),
    )
    .join('\n\n');
}

async function run(argv: string[], env: Env, out: Output): Promise<void> {
  const { values, positionals: args } = parse(argv);
  // Help is answered before the database is opened, so it works without one.
  if (values.help) {
    out.log(usage);
    return;
  }
  const [command, ...rest] = args;
  const json = values.json;
  const print = (data: unknown, text: string) => out.log(json ? JSON.stringify(data) : text);
  // An empty DATA_DIR falls back to the default folder as well, because || is used and not ??.
  const db = await openDatabase({
    dataDir: env['DATA_DIR'] || './.data',
    databaseUrl: env['DATABASE_URL'],
  });
  try {
    switch (command) {
      case 'confirm': {
        const [email] = positionals(rest, 1, 'confirm <email>');
        await confirmEmail(db, email!);
        print({ confirmed: email }, `Confirmed ${email}.`);
        break;
      }
      case 'add-gate': {
        positionals(rest, 0, 'add-gate --role gate|light --name NAME [--members N]');
        if (values.role !== 'gate' && values.role !== 'light') {
          throw new UsageError('--role must be gate or light');
        }
        if (!values.name) throw new UsageError('--name is required');
        // Lets "0" and "12" through but not "2.5", "-1" or an empty value, so Number below gives a
        // whole, non-negative count.
        if (values.members !== undefined && !/^[0-9]+$/.test(values.members)) {
          throw new UsageError('--members must be a whole number');
        }
        const role: GateRole = values.role;
        const gate = await addGate(db, {
          role,
          name: values.name,
          members: values.members === undefined ? 0 : Number(values.members),
        });
        // The master key must stay first: the labels below come from the index, so two members
        // print as master, member 1 and member 2.
        const keys = [gate.masterVerifyKey, ...gate.memberVerifyKeys];
        print(
          {
            appId: gate.appId,
            alias: gate.alias,
            role,
            masterVerifyKey: gate.masterVerifyKey,
            memberVerifyKeys: gate.memberVerifyKeys,
          },
          [
            `Added ${role} ${gate.appId} (device alias ${gate.alias}).`,
            ...keys.map(
              (key, i) =>
                `${i === 0 ? 'master' : `member ${i}`} verify key: ${key}\n${terminalQr(key)}`,
            ),
          ].join('\n'),
        );
        break;
      }
      case 'list': {
        positionals(rest, 0, 'list');
        const gates = await listGates(db);
        print(gates, describeGates(gates));
        break;
      }
      case 'grant': {
        const [email, verifyKey] = positionals(rest, 2, 'grant <email> <verify key>');
        const granted = await grantKey(db, email!, verifyKey!);
        print(
          { email, ...granted },
          `${email} now holds the ${granted.keyRole} key of ${granted.appId}.`,
        );
        break;
      }
      default:
        // Without any words command is undefined and ends up here too.
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    }
  } finally {
    // Runs after usage errors thrown inside the switch as well, so no path leaves the connection
    // open.
    await db.destroy();
  }
}

/** Runs one operator command and gives its exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runAdmin(argv: string[], env: Env, out: Output): Promise<number> {
  try {
    await run(argv, env, out);
    return 0;
  } catch (error: unknown) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof UsageError) {
      out.error(`admin: ${message}\n\n${usage}`);
      return 2;
    }
    out.error(`admin: ${message}`);
    return 1;
  }
}
