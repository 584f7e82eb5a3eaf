/*
 * Runs one admin command per process: main picks the branch by the first argument, splits the
 * command's own flags from the settings, and hands the resulting installation to the function that
 * does the work. Adding and disabling a daycare then wait for the running servers before success
 * is printed, so the message means that the change has reached them, apart from any server named
 * in a warning. Failures of every kind are thrown and end in the one handler at the bottom, which
 * prints them and exits with 1.
 */
import { loadSettings } from '../config.js';
import { addDaycare, listDaycares, setDaycareEnabled } from './daycare.js';
import { createDemo, DEMO_LOGINS, DEMO_PASSWORD } from './demo.js';
import { syncServers, type Installation } from './installation.js';
import { migrateToPostgres } from './migrate.js';

const USAGE = `Usage:
  npm run admin -- add-daycare --email <address> --password <password> --name <daycare name> [--mobile <phone>] [--address <address>]
  npm run admin -- list-daycares
  npm run admin -- disable-daycare --email <address>
  npm run admin -- enable-daycare --email <address>
  npm run admin -- migrate --to <postgres://...>
  npm run demo
All work on DATA_DIR (or --data-dir <dir>), or on the PostgreSQL database of DATABASE_URL (or --database-url)
when it is set, whether the servers run or not. migrate copies DATA_DIR's records and accounts into an empty
PostgreSQL database; stop the servers first.`;

/** The installation that the settings name, as the command says it. */
function installation(rest: string[]): Installation & { shown: string } {
  const { dataDir, databaseUrl } = loadSettings(rest);
  return { dataDir, databaseUrl, shown: databaseUrl ? `the database ${safeUrl(databaseUrl)}` : dataDir };
}

/** A connection string without its password, for messages. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    // Set only when there is one, so an address without a password is not shown as if it had one.
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse may still contain a password, so none of it is repeated.
    return 'postgres://...';
  }
}

/**
 * Returns once every running server has read what the command wrote (a server that does not confirm within
 * ten seconds is named, and shows it as soon as it reads the database again).
 */
async function reachServers(where: Installation, seq: number): Promise<void> {
  const late = await syncServers(where, seq);
  // A warning and not an error: the change is already stored, so the command still succeeds.
  if (late.length > 0) console.warn(`${late.length} running server(s) did not confirm within 10 s that they have read the change.`);
}

/** Splits off the command's own --flags; the rest are settings (--data-dir ...). */
function takeFlags(argv: string[], names: string[]): { flags: Record<string, string>; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Takes both --name=value and --name value. The name ends at the first equals sign, so
    // --name=a=b gives the value 'a=b'.
    const match = /^--([^=]+)(?:=(.*))?$/.exec(argv[i]);
    if (match && names.includes(match[1])) {
      // ?? and not ||: --mobile= is an empty value of its own and must not swallow the next
      // argument. Only without an equals sign is the next argument used up, and at the end of the
      // list that is undefined.
      const value = match[2] ?? argv[++i];
      if (value === undefined) throw new Error(`Missing value for --${match[1]}`);
      flags[match[1]] = value;
    } else {
      // Flags that are not the command's own stay in order with their values, so loadSettings sees
      // --data-dir and its directory together.
      rest.push(argv[i]);
    }
  }
  return { flags, rest };
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'add-daycare') {
    const { flags, rest } = takeFlags(args, ['email', 'password', 'name', 'mobile', 'address']);
    // An empty value counts as missing too. All gaps are collected first, so one message can say
    // 'Missing --email, --name'.
    const missing = ['email', 'password', 'name'].filter((name) => !flags[name]);
    if (missing.length) throw new Error(`Missing ${missing.map((m) => `--${m}`).join(', ')}\n\n${USAGE}`);
    const where = installation(rest);
    const account = await addDaycare(where, {
      email: flags.email,
      password: flags.password,
      name: flags.name,
      mobile: flags.mobile ?? '',
      address: flags.address ?? '',
    });
    // Returning once the running servers have the record lets whoever ran the command use the daycare straight away.
    await reachServers(where, account.seq);
    console.log(`Daycare "${flags.name}" added in ${where.shown}: sign in as ${account.email} (uid ${account.uid}), role box unticked.`);
    return;
  }
  if (command === 'list-daycares') {
    const where = installation(args);
    const daycares = await listDaycares(where);
    if (daycares.length === 0) console.log(`No daycares in ${where.shown}.`);
    for (const d of daycares) {
      // Tab-separated, one daycare per line, because names can contain spaces; the state comes
      // first.
      console.log(`${d.disabledAt ? `disabled since ${d.disabledAt.toISOString()}` : 'enabled'}\t${d.email}\t${d.name}\t${d.uid}`);
    }
    return;
  }
  if (command === 'disable-daycare' || command === 'enable-daycare') {
    const { flags, rest } = takeFlags(args, ['email']);
    if (!flags.email) throw new Error(`Missing --email\n\n${USAGE}`);
    const where = installation(rest);
    const enable = command === 'enable-daycare';
    // Throws for an unknown address or one that is not a daycare's, so nothing below is printed in
    // those cases.
    const account = await setDaycareEnabled(where, flags.email, enable);
    if (enable) {
      console.log(`Daycare ${account.email} enabled: it can sign in again.`);
    } else {
      // By the time this returns, the running servers have closed the daycare's connections.
      await reachServers(where, 0);
      console.log(`Daycare ${account.email} disabled: its sessions have ended and it cannot sign in until enable-daycare.`);
    }
    return;
  }
  if (command === 'migrate') {
    const { flags, rest } = takeFlags(args, ['to']);
    if (!flags.to) throw new Error(`Missing --to <postgres://...>\n\n${USAGE}`);
    // The copy's source is always DATA_DIR's SQLite files, whatever DATABASE_URL says.
    const { dataDir, databaseUrl } = loadSettings([...rest, '--database-url', flags.to]);
    const copied = await migrateToPostgres(dataDir, databaseUrl);
    console.log(
      `Copied ${dataDir} into ${safeUrl(databaseUrl)}: ${copied.leaves} record values, ${copied.logEntries} log entries (up to ${copied.seq}), ` +
        `${copied.accounts} accounts, ${copied.sessions} sessions, ${copied.resetTokens} reset links. ` +
        'Start the servers with DATABASE_URL set to it (keep DATA_DIR for the notifications).',
    );
    return;
  }
  if (command === 'demo') {
    // The settings are read twice from the same arguments because an installation does not carry
    // mediaDir.
    const { mediaDir } = loadSettings(args);
    const where = installation(args);
    await createDemo(where, new Date(), mediaDir);
    console.log(`Demo data written to ${where.shown}. Logins (password "${DEMO_PASSWORD}" for all):`);
    console.log(`  daycare: ${DEMO_LOGINS.daycare}   (sign in with the parent box unticked)`);
    for (const email of DEMO_LOGINS.parents) console.log(`  parent:  ${email}   (sign in with the parent box ticked)`);
    return;
  }
  // Without a command the usage text is the whole message, and it too ends with exit code 1.
  throw new Error(command ? `Unknown command "${command}"\n\n${USAGE}` : USAGE);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // Errors with a code are shown with it in front, as in 'email-already-in-use: ...', so scripts
  // can tell them apart; the plain errors thrown above show their message alone.
  const code = (err as { code?: string }).code;
  console.error(code ? `${code}: ${(err as Error).message}` : (err as Error).message);
  process.exit(1);
});
