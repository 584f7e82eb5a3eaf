// Cost of one home-dashboard rebuild: the /childrenData callback of the daycare layout and of the parent layout,
// for a daycare with 100 children x (100 photos, 20 videos, 20 milestones), beside the cost of merely copying that
// value (structuredClone) in the same run. The app's list building is compiled from its TypeScript source on the fly.
// Prints figures; asserts nothing. Target: a rebuild within one frame (16 ms).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const source = fileURLToPath(new URL('../app/src/pages/home/dashboard-feed.ts', import.meta.url));
/**
 * The compiled module is imported from a data: URL, which gives relative imports nothing to
 * resolve against, so the source may keep no relative import that survives the removal of its
 * types.
 */
const { code } = await transform(await readFile(source, 'utf8'), { loader: 'ts', format: 'esm', target: 'node20' });
const { buildDaycareFeed, buildParentFeed } = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));

const CHILDREN = 100;
const PHOTOS = 100;
const VIDEOS = 20;
const MILESTONES = 20;
const COMMENTS = 10;
const ANNOUNCEMENTS = 10;

/**
 * One counter serves all collections, so no two entries share a key. The padding to 12 digits
 * makes text order equal creation order: without it, '-N10' would sort before '-N9'.
 */
let pushCounter = 0;
const pushKey = () => '-N' + String(++pushCounter).padStart(12, '0');
const start = Date.UTC(2024, 0, 1);
/** A time-stamp text; random so that the newest items are spread over the children. */
function stamp() {
  // Whole seconds within 365 days of the start; as 2024 is a leap year, the latest possible stamp
  // is 2024-12-30 23:59:59. The values differ from one run of the benchmark to the next.
  const d = new Date(start + Math.floor(Math.random() * 365 * 86400) * 1000);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
function collection(n, make) {
  const out = {};
  for (let i = 0; i < n; i++) out[pushKey()] = make(i);
  return out;
}
function media(url) {
  // Drawn once, so that both time fields and the date, its first ten characters, agree within an
  // entry; key_month stays 2 whatever the date.
  const current_date_time = stamp();
  return { url, added_date_time: current_date_time, current_date_time, description: 'A day at the park', key_month: 2, date: current_date_time.slice(0, 10) };
}

const childrenData = {};
for (let c = 0; c < CHILDREN; c++) {
  const key = String(1700000000000 + c * 1000);
  // Every child carries the same parent and daycare ids. Milestones spread a media entry and then
  // replace its url: for i = 0, 4, 8, 12 and 16 it is one video path, for the other 15 an array of
  // two pictures.
  childrenData[key] = {
    name: `Child ${c}`,
    dob: '2021-05-01',
    age: 3,
    gender: c % 2 ? 'f' : 'm',
    profile_pic: `media/children/${key}/portrait.jpg`,
    uid_parent: 'parent-1',
    uid_daycare: 'daycare-1',
    photos: collection(PHOTOS, (i) => media(`media/children/${key}/p${i}.jpg`)),
    videos: collection(VIDEOS, (i) => media(`media/children/${key}/v${i}.mp4`)),
    milestones: collection(MILESTONES, (i) => ({
      ...media(`media/children/${key}/m${i}.jpg`),
      url: i % 4 ? [`media/children/${key}/m${i}a.jpg`, `media/children/${key}/m${i}b.jpg`] : `media/children/${key}/m${i}.mp4`,
      type: i % 4 ? 'image' : 'video',
      duration: '1-2 years',
      achievement: 'Motor',
      milestone: ['Walks alone'],
    })),
    comments: collection(COMMENTS, (i) => ({ discription: `Comment ${i}`, childname: `Child ${c}`, date: '5 Mar at 09:07', daycare_id: 'daycare-1', child_id: key, addedby: 'Daycare' })),
    announcements: collection(ANNOUNCEMENTS, (i) => ({ title: `Event ${i}`, eventdate: '15/03/2024', eventtime: '10:00', eventlocation: 'Hall', description: 'Bring hats', date: '05/03/2024' })),
  };
}

function measure(name, fn, runs) {
  // Ten untimed calls first, so that the timed ones start with warmed-up code.
  for (let i = 0; i < 10; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 200 runs, q(0.5) reads index 100 and
  // q(0.95) index 190. Needs at least one run.
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { name, median: q(0.5), p95: q(0.95), max: times[times.length - 1] };
}

const runs = Number(process.env.RUNS ?? 200);
/**
 * The length counts characters, which equals bytes here because the generated data is plain ASCII.
 */
const bytes = JSON.stringify(childrenData).length;
console.log(
  `dashboard rebuild: ${CHILDREN} children x (${PHOTOS} photos, ${VIDEOS} videos, ${MILESTONES} milestones, ` +
    `${COMMENTS} comments, ${ANNOUNCEMENTS} announcements); value ${(bytes / 1e6).toFixed(1)} MB as JSON; ${runs} runs each`,
);
/**
 * Collects a number from every call, so that the engine can't drop the measured work as unused.
 */
let sink = 0;
const rows = [
  measure('baseline: structuredClone of the value', () => (sink += Object.keys(structuredClone(childrenData)).length), runs),
  measure('daycare layout callback', () => (sink += buildDaycareFeed(childrenData, 'daycare-1').childDataList.length), runs),
  measure('parent layout callback', () => (sink += buildParentFeed(childrenData, 'parent-1').parentComments.length), runs),
];
/**
 * The baseline has to stay the first row. A median of 5 ms against a baseline of 50 ms prints as
 * x0.100.
 */
const base = rows[0].median;
for (const r of rows) {
  console.log(
    `${r.name.padEnd(42)} median ${r.median.toFixed(3).padStart(8)} ms  p95 ${r.p95.toFixed(3).padStart(8)} ms  ` +
      `max ${r.max.toFixed(3).padStart(8)} ms  x${(r.median / base).toFixed(3)} of baseline`,
  );
}
console.log(`target: <= 16 ms per rebuild${sink < 0 ? '' : ''}`);
