import { loadSettings } from '../config.js';
import { addDaycare, listDaycares, setDaycareEnabled } from './daycare.js';
import { createDemo, DEMO_LOGINS, DEMO_PASSWORD } from './demo.js';

const USAGE = `Usage:
  npm run admin -- add-daycare --email <address> --password <password> --name <daycare name> [--mobile <phone>] [--address <address>]
  npm run admin -- list-daycares
  npm run admin -- disable-daycare --email <address>
  npm run admin -- enable-daycare --email <address>
  npm run demo
All work on DATA_DIR (or --data-dir <dir>), whether the server runs or not.`;

/** Splits off the command's own --flags; the rest are settings (--data-dir ...). */
function takeFlags(argv: string[], names: string[]): { flags: Record<string, string>; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([^=]+)(?:=(.*))?$/.exec(argv[i]);
    if (match && names.includes(match[1])) {
      const value = match[2] ?? argv[++i];
      if (value === undefined) throw new Error(`Missing value for --${match[1]}`);
      flags[match[1]] = value;
    } else {
      rest.push(argv[i]);
    }
  }
  return { flags, rest };
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'add-daycare') {
    const { flags, rest } = takeFlags(args, ['email', 'password', 'name', 'mobile', 'address']);
    const missing = ['email', 'password', 'name'].filter((name) => !flags[name]);
    if (missing.length) throw new Error(`Missing ${missing.map((m) => `--${m}`).join(', ')}\n\n${USAGE}`);
    const { dataDir } = loadSettings(rest);
    const account = await addDaycare(dataDir, {
      email: flags.email,
      password: flags.password,
      name: flags.name,
      mobile: flags.mobile ?? '',
      address: flags.address ?? '',
    });
    // A running server takes new records from the store's log every quarter second: returning after that lets
    // whoever ran the command use the daycare straight away.
    await new Promise((resolve) => setTimeout(resolve, 600));
    console.log(`Daycare "${flags.name}" added in ${dataDir}: sign in as ${account.email} (uid ${account.uid}), role box unticked.`);
    return;
  }
  if (command === 'list-daycares') {
    const { dataDir } = loadSettings(args);
    const daycares = await listDaycares(dataDir);
    if (daycares.length === 0) console.log(`No daycares in ${dataDir}.`);
    for (const d of daycares) {
      console.log(`${d.disabledAt ? `disabled since ${d.disabledAt.toISOString()}` : 'enabled'}\t${d.email}\t${d.name}\t${d.uid}`);
    }
    return;
  }
  if (command === 'disable-daycare' || command === 'enable-daycare') {
    const { flags, rest } = takeFlags(args, ['email']);
    if (!flags.email) throw new Error(`Missing --email\n\n${USAGE}`);
    const { dataDir } = loadSettings(rest);
    const enable = command === 'enable-daycare';
    const account = await setDaycareEnabled(dataDir, flags.email, enable);
    if (enable) {
      console.log(`Daycare ${account.email} enabled: it can sign in again.`);
    } else {
      // A running server reads ended sessions every quarter second: by the time this returns they are closed.
      await new Promise((resolve) => setTimeout(resolve, 600));
      console.log(`Daycare ${account.email} disabled: its sessions have ended and it cannot sign in until enable-daycare.`);
    }
    return;
  }
  if (command === 'demo') {
    const { dataDir, mediaDir } = loadSettings(args);
    await createDemo(dataDir, new Date(), mediaDir);
    console.log(`Demo data written to ${dataDir}. Logins (password "${DEMO_PASSWORD}" for all):`);
    console.log(`  daycare: ${DEMO_LOGINS.daycare}   (sign in with the parent box unticked)`);
    for (const email of DEMO_LOGINS.parents) console.log(`  parent:  ${email}   (sign in with the parent box ticked)`);
    return;
  }
  throw new Error(command ? `Unknown command "${command}"\n\n${USAGE}` : USAGE);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const code = (err as { code?: string }).code;
  console.error(code ? `${code}: ${(err as Error).message}` : (err as Error).message);
  process.exit(1);
});
