// Shared by the realtime database benchmarks: a database server in its own process, seeding a data
// directory through the store, percentiles and memory readings.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ownChild, ownRemoval, removeScratchDir, scratchDir } from './scratch.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverSrc = path.join(root, 'server/src');
const serverDist = path.join(root, 'server/dist');
const dist = (p) => path.join(serverDist, p);
const requireFromServer = createRequire(path.join(root, 'server/package.json'));

export const { openStore } = await import(dist('store/index.js'));
export const { RealtimeClient } = await import('@daynest/sdk');

/** A fresh data directory, removed when the benchmark ends (or earlier with `removeTempDir`). */
export function tempDir() {
  return scratchDir('db');
}
export const removeTempDir = removeScratchDir;

const programs = new Map();

/**
 * The test-support server `server/test/<name>.ts` bundled into one file of the scratch directory. Its imports of the
 * server's sources point at the build in server/dist instead, so that a benchmark measures the code `npm start` runs
 * and the stand-in sessions never enter that build.
 */
function testProgram(name) {
  if (!programs.has(name)) programs.set(name, buildTestProgram(name));
  return programs.get(name);
}

async function buildTestProgram(name) {
  const outfile = path.join(scratchDir('program'), `${name}.mjs`);
  const builtServer = {
    name: 'built-server',
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        const file = path.resolve(args.resolveDir, args.path);
        if (!file.startsWith(serverSrc + path.sep)) return undefined;
        return { path: pathToFileURL(path.join(serverDist, path.relative(serverSrc, file))).href, external: true };
      });
    },
  };
  await requireFromServer('esbuild').build({
    entryPoints: [path.join(root, 'server/test', `${name}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    plugins: [builtServer],
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Starts the realtime database (tokens "t-<uid>") on `dataDir` (or the PostgreSQL database at `databaseUrl`) in a
 * child process; `env` adds to its environment. `program` (in server/test) may be another server that prints
 * "PORT <n>", e.g. one that also sends notifications.
 */
export async function startDbProcess(dataDir, extraArgs = [], env = {}, databaseUrl = null, program = 'harness-main') {
  const script = await testProgram(program);
  const started = performance.now();
  const args = [...extraArgs, script, dataDir, ...(databaseUrl ? ['0', databaseUrl] : [])];
  const proc = ownChild(spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } }));
  const port = await new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`database process exited with ${code}`)));
  });
  return {
    proc,
    port,
    url: `ws://127.0.0.1:${port}/db`,
    startMs: performance.now() - started,
    rssMb: () => rssMb(proc.pid),
    cpuMs: () => cpuMs(proc.pid),
    stop: () => new Promise((resolve) => {
      proc.once('exit', resolve);
      proc.kill('SIGKILL');
    }),
  };
}

/**
 * Starts the whole server (`server/dist/main.js`, as `npm start` runs it) on 127.0.0.1 with these settings added;
 * resolves once it listens, with the address of its realtime database.
 */
export async function startServerProcess(env) {
  const proc = ownChild(
    spawn(process.execPath, [dist('main.js')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    }),
  );
  const port = await new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`server process exited with ${code}:\n${out}`)));
  });
  return {
    proc,
    url: `ws://127.0.0.1:${port}/db`,
    rssMb: () => rssMb(proc.pid),
    stop: () => new Promise((resolve) => {
      proc.once('exit', resolve);
      proc.kill('SIGKILL');
    }),
  };
}

/** Resident memory of a process, in MB. */
export function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** CPU time (user + system) that a process has used, in ms. */
export function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

export async function seed(dataDir, changes, databaseUrl = null) {
  const store = await openStore(dataDir, databaseUrl);
  for (let i = 0; i < changes.length; i += 20000) await store.apply([{ changes: changes.slice(i, i + 20000) }]);
  await store.close();
}

/** A client signed in as `uid`: by default with the stand-in session of the test-support server. */
export function client(url, uid, sessionOf = (u) => `t-${u}`) {
  return new RealtimeClient({ url, getToken: () => sessionOf(uid) });
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function daycare(name) {
  return { username: name, email: `${name}@example.com`, mobile: '0123456789', address: 'Main street 1', profile_pic: '' };
}
export function parent(name) {
  return { email: `${name}@example.com`, mobile: '0612345678', username: name, isparent: 1, profile_pic: '', address: 'Elm lane 2' };
}
export function child(name, d, p) {
  return { name, dob: '2022-03-05', age: 3, gender: 'f', profile_pic: 'media/children/x.jpg', uid_parent: p, uid_daycare: d };
}
export function photo(i = 0) {
  const day = String((i % 28) + 1).padStart(2, '0');
  return { url: `media/children/x/${i}.jpg`, added_date_time: '2024-03-05T09:07:03Z', current_date_time: `2024-03-${day} 09:07:03`, description: 'Playing outside', key_month: 2, date: `2024-03-${day}` };
}
/** 13-digit child keys. */
export const childKey = (i) => String(1490000000000 + i);

/** Daycares d0.. and parents p0..p<parents - 1>, each with one child: child i is at daycare d<i mod daycares>. */
export function dashboards(parents, daycares) {
  const changes = [];
  for (let d = 0; d < daycares; d++) changes.push([`/userData/d${d}`, daycare(`d${d}`)]);
  for (let i = 0; i < parents; i++) {
    changes.push([`/parentsData/p${i}`, parent(`p${i}`)]);
    changes.push([`/childrenData/${childKey(i)}`, child(`Child ${i}`, `d${i % daycares}`, `p${i}`)]);
  }
  return changes;
}

/** Parents p<from>..p<from + count - 1>, each on its own connection to its dashboard (/childrenData: its child). */
export async function dashboardSubscribers(url, from, count, sessionOf = undefined) {
  const ready = [];
  for (let i = from; i < from + count; i++) {
    const c = client(url, `p${i}`, sessionOf);
    ready.push(new Promise((resolve) => c.subscribe('/childrenData', resolve)));
    if (i % 100 === 99) await sleep(20);
  }
  await Promise.all(ready);
}

/**
 * The last parent of `dashboards(parents, daycares)` watching its dashboard on `watchUrl`, and its child's daycare
 * writing on `writeUrl`: `measure()` pushes one photo of the child and resolves with the ms until the parent has it.
 */
export async function dashboardProbe(watchUrl, writeUrl, parents, daycares, sessionOf = undefined) {
  const i = parents - 1;
  const kid = childKey(i);
  const watcher = client(watchUrl, `p${i}`, sessionOf);
  let onDelivery = null;
  watcher.subscribe('/childrenData', (v) => onDelivery?.(v));
  const owner = client(writeUrl, `d${i % daycares}`, sessionOf);
  await owner.get(`/userData/d${i % daycares}/username`);
  let written = 0;
  return {
    async measure() {
      const expected = ++written;
      const t0 = performance.now();
      await new Promise((resolve) => {
        onDelivery = (v) => {
          if (Object.keys(v?.[kid]?.photos ?? {}).length === expected) resolve();
        };
        owner.push(`/childrenData/${kid}/photos`, photo(expected));
      });
      return performance.now() - t0;
    },
  };
}

/**
 * Daycares d1..d<writers> of `dashboards(children, daycares)`, each pushing photos of its own children, one after
 * the other, on the server `urlOf(w)` gives, until `stop()`; `written()` counts the acknowledged ones.
 */
export function photoWriters(urlOf, writers, daycares, children, sessionOf = undefined) {
  let written = 0;
  let stopped = false;
  const load = Array.from({ length: writers }, async (_, w) => {
    const c = client(urlOf(w), `d${w + 1}`, sessionOf);
    let i = 0;
    while (!stopped) {
      // Daycare d(w+1) looks after the children i with i % daycares === w+1.
      const kid = childKey((i++ * daycares + w + 1) % children);
      await c.push(`/childrenData/${kid}/photos`, photo(i));
      written++;
    }
  });
  return {
    written: () => written,
    stop: async () => {
      stopped = true;
      await Promise.all(load);
    },
  };
}

/**
 * A new PostgreSQL database on the server that BENCH_DATABASE_URL names (a role that may create databases), or
 * null without it; `drop()` removes it, and so does the end of the benchmark however it ends. `show(name)`
 * reads one of the server's settings.
 */
export async function benchDatabase() {
  const admin = process.env.BENCH_DATABASE_URL;
  if (!admin) return null;
  const pg = requireFromServer('pg');
  const name = `daynest_bench_${randomBytes(5).toString('hex')}`;
  const run = async (sql) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      return (await c.query(sql)).rows;
    } finally {
      await c.end();
    }
  };
  const dropSql = `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`;
  await run(`CREATE DATABASE ${name}`);
  // At an interruption the process can only wait for another one.
  const forget = ownRemoval(() =>
    execFileSync(
      process.execPath,
      ['-e', `const pg = require(${JSON.stringify(requireFromServer.resolve('pg'))}); const c = new pg.Client({ connectionString: process.env.ADMIN_URL }); c.connect().then(() => c.query(${JSON.stringify(dropSql)})).finally(() => c.end());`],
      { env: { ...process.env, ADMIN_URL: admin }, stdio: 'inherit', timeout: 30_000 },
    ),
  );
  const url = new URL(admin);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    show: async (setting) => (await run(`SHOW ${setting}`))[0][setting],
    drop: async () => {
      await run(dropSql);
      forget();
    },
  };
}
