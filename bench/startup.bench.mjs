// Start-up: a data directory holding 100 children with 1,000 photo entries each (100,000 photos, 600,000 stored
// fields) is loaded into memory; time from starting the database process to listening, beside the same start on
// an empty data directory (node start-up and module loading) in the same run. Target: <= 3 s.
import { child, childKey, daycare, fmt, parent, photo, seed, startDbProcess, tempDir } from './db-helpers.mjs';

const CHILDREN = 100;
const PHOTOS = 1000;

const dataDir = tempDir();
const changes = [['/userData/d1', daycare('d1')], ['/parentsData/p1', parent('p1')]];
let n = 0;
for (let c = 0; c < CHILDREN; c++) {
  changes.push([`/childrenData/${childKey(c)}`, child(`Child ${c}`, 'd1', 'p1')]);
  for (let p = 0; p < PHOTOS; p++) {
    const key = '-P' + String(n++).padStart(18, '0');
    changes.push([`/childrenData/${childKey(c)}/photos/${key}`, photo(p)]);
  }
}
const t0 = performance.now();
await seed(dataDir, changes);
const seedMs = performance.now() - t0;

const empty = await startDbProcess(tempDir());
await empty.stop();
const full = await startDbProcess(dataDir);
const rss = full.rssMb();
await full.stop();
const again = await startDbProcess(dataDir);
await again.stop();
const loaded = Math.min(full.startMs, again.startMs);
console.log(
  `start-up with ${CHILDREN * PHOTOS} photo entries: ${fmt(loaded / 1000)} s to listening (RSS ${fmt(rss, 0)} MB) | ` +
    `empty data directory ${fmt(empty.startMs / 1000)} s | loading itself ${fmt((loaded - empty.startMs) / 1000)} s (target <= 3 s; seeding took ${fmt(seedMs / 1000, 1)} s)`,
);
process.exit(0);
