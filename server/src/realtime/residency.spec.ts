/*
 * Checks, for each store driver, that memory starts with the records' own fields only and takes
 * their nested collections from the store on demand, without a reader or subscriber missing
 * anything. Each test fills a fresh place through one store handle, `other`, and then opens a
 * harness or a bare `Database` on the same place, so `other` can act as a second process.
 * `inMemory` and `readResident` show what memory holds; `other.read`, subscriptions and socket
 * answers show what is stored and sent. What a test opens goes into `closing`, and is closed
 * before its place is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '@daynest/sdk';
import { openStore, type Store, type StoreChange } from '../store/index.js';
import { drivers, freshPlace, type Place } from '../../test/store-kit.js';
import { Database } from './database.js';
import { C1, C2, C3, childRecord, daycareRecord, harness, parentRecord, photo, rawSocket, until } from '../../test/spec-kit.js';
import { Sub, type SubOwner } from './subs.js';

const closing: { close(): Promise<void> | void }[] = [];
const places: Place[] = [];
afterEach(async () => {
  // Closes the newest first, so a server goes before the store handle opened ahead of it.
  // `splice(0)` also empties the list, so the next test does not close these again.
  for (const x of closing.splice(0).reverse()) await x.close();
  for (const p of places.splice(0)) await p.drop();
});

/**
 * The number is padded to 18 digits so that keys sort as text in the order of their numbers.
 * `from` keeps two sets apart: `photos(2, 10)` gives numbers 10 and 11 with media/10.jpg and
 * media/11.jpg, while `photos(3)` gives 0 to 2.
 */
const photos = (n: number, from = 0): Record<string, Json> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`-P${String(from + i).padStart(18, '0')}`, photo('2017-03-05', `media/${from + i}.jpg`)]));

/** d1 looks after C1 (p1's, 3 photos) and C2 (p2's, 2 photos); d2 after C3; stored before any server starts. */
const world: StoreChange[] = [
  ['/userData/d1', { ...(daycareRecord('Sunny') as object), announcements: { '-A0000000000000000001': { title: 'Fair' } } }],
  ['/userData/d2', daycareRecord('Rainbow')],
  ['/parentsData/p1', parentRecord('Ann')],
  ['/parentsData/p2', parentRecord('Ben')],
  ['/parentsData/p3', parentRecord('Cat')],
  [`/childrenData/${C1}`, { ...(childRecord('Mia', 'd1', 'p1') as object), photos: photos(3) }],
  [`/childrenData/${C2}`, { ...(childRecord('Leo', 'd1', 'p2') as object), photos: photos(2, 10) }],
  [`/childrenData/${C3}`, childRecord('Zoe', 'd2', 'p3')],
];

async function storedPlace(driver: (typeof drivers)[number]): Promise<{ place: Place; other: Store }> {
  const place = await freshPlace(driver);
  // Noted before the store is opened, so the place is dropped even when opening fails.
  places.push(place);
  const other = await openStore(place.dataDir, place.databaseUrl);
  // The handle stays open for the whole test, which can then commit or read without going through
  // the server's memory.
  closing.push(other);
  await other.apply([{ changes: world }]);
  return { place, other };
}

/** A subscriber without a socket: every frame it is sent, as text. */
function owner(uid: string): SubOwner & { frames: string[] } {
  const frames: string[] = [];
  // Strips the WebSocket header of an unmasked frame. A second byte below 126 is the length
  // itself, after a header of 2 bytes; 126 means two more length bytes and 127 eight more. A text
  // of 300 bytes therefore has 126 there and starts at byte 4.
  const unframe = (f: Buffer) => f.subarray(f[1] < 126 ? 2 : f[1] === 126 ? 4 : 10).toString();
  return { uid, frames, sendRaw: (b) => frames.push(b.toString()), sendFramed: (b) => frames.push(unframe(b)) };
}

/**
 * Looks into the tree itself, so unlike `readResident` it also shows collections that have been
 * loaded, and gives null for those that have not.
 */
const inMemory = (db: Database, ...keys: string[]) => db.tree.get(keys);

describe.each(drivers)('records in memory (%s)', (driver) => {
  it('start with every record\'s own fields, and read a collection nobody watched from the store when it is opened', async () => {
    const { place } = await storedPlace(driver);
    const h = await harness(place.dataDir, { databaseUrl: place.databaseUrl });
    closing.push(h);
    expect(h.db.readResident(`/childrenData/${C1}/name`)).toBe('Mia');
    // Null although three photos are stored: the collection has not been loaded yet.
    expect(h.db.readResident(`/childrenData/${C1}/photos`)).toBeNull();
    expect(h.db.readResident('/userData/d1/announcements')).toBeNull();

    const parent = await rawSocket(h.url, 't-p1');
    // The server sends a frame of its own on connecting, so answers to requests count from 1.
    await parent.next(0);
    parent.send({ t: 'sub', s: 1, path: `/childrenData/${C1}/photos` });
    expect(await parent.next(1)).toEqual({ t: 'snap', s: 1, v: photos(3) });
    // The server's own reads of the resident part leave the collections out, in memory or not.
    expect(h.db.readResident(`/childrenData/${C1}`)).toEqual(childRecord('Mia', 'd1', 'p1'));
    expect(h.db.readResident(`/childrenData/${C1}/photos`)).toBeNull();
    // The daycare's whole list of children, read at once: both children with their photos.
    const daycare = await rawSocket(h.url, 't-d1');
    await daycare.next(0);
    // A list of records loads the collections of those the reader sees whole, here the two
    // children of d1. C3 belongs to d2 and is missing from the answer.
    daycare.send({ t: 'get', r: 2, path: '/childrenData' });
    expect(await daycare.next(1)).toEqual({
      t: 'res',
      r: 2,
      v: { [C1]: { ...(childRecord('Mia', 'd1', 'p1') as object), photos: photos(3) }, [C2]: { ...(childRecord('Leo', 'd1', 'p2') as object), photos: photos(2, 10) } },
    });
    daycare.send({ t: 'get', r: 3, path: '/userData/d1/announcements' });
    expect(await daycare.next(2)).toEqual({ t: 'res', r: 3, v: { '-A0000000000000000001': { title: 'Fair' } } });
    // Another daycare's list of daycares is their public fields, which needs nothing from the store.
    const other = await rawSocket(h.url, 't-d2');
    await other.next(0);
    // The read just above brought d1's announcements into memory, yet d2's answer must not contain
    // them: being loaded does not make a collection visible.
    other.send({ t: 'get', r: 4, path: '/userData' });
    expect(await other.next(1)).toEqual({ t: 'res', r: 4, v: { d1: daycareRecord('Sunny'), d2: daycareRecord('Rainbow') } });
    expect(h.db.readResident(`/childrenData/${C3}`)).toEqual(childRecord('Zoe', 'd2', 'p3'));
    other.ws.close();
    parent.ws.close();
    daycare.ws.close();
  });

  it('answer in the order asked when requests wait for records to load, and a read after a write sees it', async () => {
    const { place } = await storedPlace(driver);
    const h = await harness(place.dataDir, { databaseUrl: place.databaseUrl });
    closing.push(h);
    const daycare = await rawSocket(h.url, 't-d1');
    await daycare.next(0);
    const added = { ...(photo('2017-03-09') as object), description: 'late' };
    // The daycare's first write waits for its stored bytes to be counted, the first read for a collection to
    // load; what comes after them waits behind them, and sees them.
    daycare.send({ t: 'write', r: 1, wid: 'w-added-001', ops: [{ op: 'push', path: `/childrenData/${C2}/photos`, value: added }] });
    daycare.send({ t: 'get', r: 2, path: `/childrenData/${C1}/photos` });
    daycare.send({ t: 'get', r: 3, path: '/userData/d1/username' });
    daycare.send({ t: 'get', r: 4, path: `/childrenData/${C2}/photos` });
    // The frame sent on connecting and four answers.
    await until(() => daycare.frames.length >= 5);
    const answers = daycare.frames.slice(1).map((f) => JSON.parse(f));
    // The reads are answered in the order asked. The acknowledgement of the write comes after
    // them, although read 4 already shows the added photo.
    expect(answers.map((m) => m.r)).toEqual([2, 3, 4, 1]);
    expect(answers[0].v).toEqual(photos(3));
    expect(answers[1].v).toBe('Sunny');
    expect(Object.values(answers[2].v)).toEqual([...Object.values(photos(2, 10)), added]);
    daycare.ws.close();
  });

  // Another process commits a photo while the server reads the collection: before the read takes its rows, or
  // after. Either way the subscriber ends with the photo, exactly once: in its first value or as the one delta.
  for (const when of ['before', 'after'] as const) {
    it(`miss no write that another process commits ${when} the collection is read for a subscription`, async () => {
      const { place, other } = await storedPlace(driver);
      // A handle of its own for the database under test, so that the replaced `readLeaves` affects
      // its loads and not `other`.
      const store = await openStore(place.dataDir, place.databaseUrl);
      const theirs: StoreChange = [`/childrenData/${C1}/photos/-P000000000000000099`, photo('2017-03-06', 'media/99.jpg')];
      let committed = 0;
      // `apply` gives a sequence number for each group; the one group's number is kept to know
      // when the database has caught up with it.
      const commit = async () => void ([committed] = (await other.apply([{ changes: [theirs] }])) as number[]);
      const readLeaves = store.readLeaves.bind(store);
      // Places the commit on a chosen side of the real read. Committed before, the photo is among
      // the rows and its log entry must be skipped later; committed after, it is missing from the
      // rows and has to come from the log.
      store.readLeaves = async (path) => {
        if (when === 'before') await commit();
        const read = await readLeaves(path);
        if (when === 'after') await commit();
        return read;
      };
      const db = await Database.open(store);
      closing.push(db);
      const p1 = owner('p1');
      // A copy at once, as the connection sends it: the value is memory's own, which the log goes on changing.
      const value = JSON.parse(JSON.stringify(await db.subscribe(new Sub(p1, 1, ['childrenData', C1, 'photos'], `/childrenData/${C1}/photos`))));
      // Without this wait the checks could run before the log entry arrives, and an unwanted
      // second delivery would go unnoticed.
      await until(() => db.lastDurableSeq() >= committed, 3000);
      const all = { ...photos(3), '-P000000000000000099': theirs[1] };
      if (when === 'before') {
        expect(value).toEqual(all);
        // The load already reflects the entry's sequence number, so following the log sends
        // nothing more.
        expect(p1.frames).toEqual([]);
      } else {
        expect(value).toEqual(photos(3));
        expect(p1.frames.map((f) => JSON.parse(f))).toEqual([{ t: 'd', c: [[theirs[0], theirs[1]]] }]);
      }
      expect(inMemory(db, 'childrenData', C1, 'photos')).toEqual(all);
    });
  }

  it('store a new entry into a collection that is not in memory without reading it, and read it for a check that needs it', async () => {
    const { place, other } = await storedPlace(driver);
    const db = await Database.open(await openStore(place.dataDir, place.databaseUrl));
    closing.push(db);
    const [key] = await db.write('d1', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: photo('2017-03-07') }]);
    // Memory must not take the new photo alone: a collection holding one entry would pass for the
    // whole one and hide the three that are stored.
    expect(inMemory(db, 'childrenData', C1, 'photos')).toBeNull();
    expect(Object.keys((await other.read(`/childrenData/${C1}/photos`)) as object)).toEqual([...Object.keys(photos(3)), key]);
    // Replacing an entry that exists is refused: its collection is read to know that it exists.
    await expect(db.write('d1', [{ op: 'set', path: `/childrenData/${C1}/photos/-P000000000000000001`, value: photo('2017-03-08') }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await other.read(`/childrenData/${C1}/photos/-P000000000000000001`)).toEqual(photo('2017-03-05', 'media/1.jpg'));
    // The load made for the refused write leaves all four photos in memory, the pushed one
    // included.
    expect(Object.keys(inMemory(db, 'childrenData', C1, 'photos') as object)).toEqual([...Object.keys(photos(3)), key]);
  });

  it('read a child\'s days that nobody watched before a check-in is written into them, and send it to who watches the day', async () => {
    const { place, other } = await storedPlace(driver);
    // Days are keyed by date as YYYY-MM-DD, here the current one in UTC.
    const today = new Date().toISOString().slice(0, 10);
    const entry = { kind: 'nap', time: '12:30' };
    await other.apply([{ changes: [[`/dailyLog/${C1}/${today}/entries/-E000000000000000001`, entry]] }]);
    const db = await Database.open(await openStore(place.dataDir, place.databaseUrl));
    closing.push(db);
    // The daily log has no resident fields at all, so even its top is empty before a load.
    expect(db.readResident(['dailyLog'])).toBeNull();
    // The entry stored earlier has to be loaded before the check-in is merged. Otherwise memory
    // would hold a day with a check-in and no entries, and p1's subscription below would get that
    // as its first value.
    await db.write('d1', [{ op: 'update', path: `/dailyLog/${C1}/${today}`, value: { checkIn: '08:05' } }]);
    const day = { checkIn: '08:05', entries: { '-E000000000000000001': entry } };
    expect(inMemory(db, 'dailyLog', C1, today)).toEqual(day);
    expect(await other.read(`/dailyLog/${C1}/${today}`)).toEqual(day);
    const p1 = owner('p1');
    expect(await db.subscribe(new Sub(p1, 1, ['dailyLog', C1, today], `/dailyLog/${C1}/${today}`))).toEqual(day);
    await db.write('d1', [{ op: 'set', path: `/dailyLog/${C1}/${today}/checkOut`, value: '16:30' }]);
    // A watcher gets the path that changed, not the whole day again.
    expect(p1.frames.map((f) => JSON.parse(f))).toEqual([{ t: 'd', c: [[`/dailyLog/${C1}/${today}/checkOut`, '16:30']] }]);
  });

  it('keep what is watched however much that is, and evict the rest beyond the cache, least recently used first', async () => {
    const { place } = await storedPlace(driver);
    // Room for the five fields of one announcement list, not for a child's photos (6 fields each).
    const db = await Database.open(await openStore(place.dataDir, place.databaseUrl), {}, undefined, 5);
    closing.push(db);
    // A subscription pins its record, and pinned weight does not count against the limit: these 18
    // fields stay in memory although the limit is 5.
    const sub = new Sub(owner('p1'), 1, ['childrenData', C1, 'photos'], `/childrenData/${C1}/photos`);
    await db.subscribe(sub);
    // Two photos of 6 fields weigh 12, more than 5, so this record is evicted once the read is
    // over. The announcements read next weigh a single field and stay.
    expect(await db.readAs('d1', `/childrenData/${C2}/photos`)).toEqual(photos(2, 10));
    expect(await db.readAs('d1', '/userData/d1/announcements')).toEqual({ '-A0000000000000000001': { title: 'Fair' } });
    expect(inMemory(db, 'childrenData', C1, 'photos')).toEqual(photos(3));
    expect(inMemory(db, 'childrenData', C2, 'photos')).toBeNull();
    expect(inMemory(db, 'userData', 'd1', 'announcements')).toEqual({ '-A0000000000000000001': { title: 'Fair' } });
    // Unpinning adds the 18 fields to the one already counted, which makes 19. The photos, used
    // longest ago, are evicted, and the remaining 1 fits in 5 again.
    db.unsubscribe(sub);
    expect(inMemory(db, 'childrenData', C1, 'photos')).toBeNull();
    // Eviction loses nothing: the next read loads the photos from the store again.
    expect(await db.readAs('p1', `/childrenData/${C1}/photos`)).toEqual(photos(3));
  });

  it('send a child that moves to a daycare watching its children whole, with the collections that nobody had read', async () => {
    const { place } = await storedPlace(driver);
    const db = await Database.open(await openStore(place.dataDir, place.databaseUrl));
    closing.push(db);
    const d2 = owner('d2');
    // Only C3 is d2's at first, so the subscriber knows nothing of C1.
    expect(await db.subscribe(new Sub(d2, 1, ['childrenData'], '/childrenData'))).toEqual({ [C3]: childRecord('Zoe', 'd2', 'p3') });
    // A uid of null writes as the server itself. The update names a single field, but the child is
    // new to d2, so a delta with that field alone would leave the subscriber with a fragment. The
    // photos, still cold, have to be loaded before the delta is sent.
    await db.write(null, [{ op: 'update', path: `/childrenData/${C1}`, value: { uid_daycare: 'd2' } }]);
    expect(d2.frames.map((f) => JSON.parse(f))).toEqual([{ t: 'd', c: [[`/childrenData/${C1}`, { ...(childRecord('Mia', 'd2', 'p1') as object), photos: photos(3) }]] }]);
  });
});
