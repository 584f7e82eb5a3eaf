/*
 * Checks the dashboard list builders by calling them directly on small hand-made trees. `child`
 * and `at` build the records, and most tests compare just the `url` labels, whose order shows
 * which entries were kept and how they ranked. Equal and unreadable times get special attention,
 * ending in a seeded random comparison with a plain full sort.
 */
import { describe, expect, it } from 'vitest';
import { buildDaycareFeed, buildParentFeed, latestEntry, timeStampUtc } from './dashboard-feed';

/** Fixtures of the tree, as loose as a delivered value. */
type TreeRecord = { [key: string]: unknown };

const at = (current_date_time: string, url = 'u') => ({ url, current_date_time, date: current_date_time.slice(0, 10) });
const urls = (items: { Url: unknown }[] | undefined) => items?.map((i) => i.Url);

/**
 * Belongs to daycare `d1` and parent `p1` unless `fields` overrides that, so a test names just
 * what matters to it. Key 7 becomes the id '1700000000007'.
 */
function child(key: number, fields: TreeRecord = {}): [string, TreeRecord] {
  return [String(1700000000000 + key), { name: `child ${key}`, uid_daycare: 'd1', uid_parent: 'p1', ...fields }];
}

describe('timeStampUtc', () => {
  // The refused rows each break a different rule. The ISO text has the right length of 19 but
  // fails on the separator at index 10, and 30 February passes the range checks but exceeds the 28
  // days of February 2017.
  const cases: [string, unknown, number][] = [
    ['a time stamp, as UTC', '2017-03-05 09:07:03', Date.UTC(2017, 2, 5, 9, 7, 3)],
    ['the last second of a year', '2016-12-31 23:59:59', Date.UTC(2016, 11, 31, 23, 59, 59)],
    ['a leap day', '2024-02-29 00:00:00', Date.UTC(2024, 1, 29)],
    ['a day past the month end', '2017-02-30 10:00:00', -Infinity],
    ['month 13', '2017-13-01 10:00:00', -Infinity],
    ['hour 24', '2017-03-05 24:00:00', -Infinity],
    ['no seconds', '2017-03-05 09:07', -Infinity],
    ['ISO with T', '2017-03-05T09:07:03', -Infinity],
    ['empty text', '', -Infinity],
    ['absent', undefined, -Infinity],
    ['a number', 1488704823000, -Infinity],
  ];
  it.each(cases)('%s', (_name, text, expected) => expect(timeStampUtc(text)).toBe(expected));
});

describe('buildDaycareFeed', () => {
  it('lists the five children with the highest keys, highest first', () => {
    // Keys this large are not array indices, so an object keeps them in insertion order. Sorting
    // first therefore delivers the children in key order, which the builder reverses and cuts to
    // five.
    const data = Object.fromEntries([3, 1, 7, 2, 5, 4, 6].sort().map((k) => child(k)));
    const feed = buildDaycareFeed(data, 'd1');
    expect(feed.childDataList.map((c) => c.id)).toEqual([7, 6, 5, 4, 3].map((k) => String(1700000000000 + k)));
    expect(feed.childDataList[0].value['name']).toBe('child 7');
  });

  it('takes the three newest photos over all children, whichever child they belong to', () => {
    const data = Object.fromEntries([
      child(1, { photos: { k1: at('2024-03-01 10:00:00', 'a'), k2: at('2024-03-04 10:00:00', 'b') } }),
      child(2, { photos: { k3: at('2024-03-03 10:00:00', 'c'), k4: at('2024-03-02 10:00:00', 'd') } }),
    ]);
    // The stamps run b (4 March), c (3 March), d (2 March), a (1 March), so the picks alternate
    // between the children and `a` drops out.
    expect(urls(buildDaycareFeed(data, 'd1').recentAddedPhotos)).toEqual(['b', 'c', 'd']);
  });

  it('compares times as instants, not as the photo order', () => {
    const data = Object.fromEntries([
      child(1, { videos: { k1: at('2024-03-01 10:00:09', 'nine'), k2: at('2024-03-01 10:00:10', 'ten'), k3: at('2023-12-31 23:59:59', 'old') } }),
    ]);
    // Offered as nine, ten, old, so the expected result is neither the gathering order nor its
    // reverse.
    expect(urls(buildDaycareFeed(data, 'd1').recentAddedVideos)).toEqual(['ten', 'nine', 'old']);
  });

  it('puts the later gathered of equal times first: later child, then later key', () => {
    const same = '2024-03-01 10:00:00';
    const data = Object.fromEntries([
      child(1, { photos: { k1: at(same, '1a'), k2: at(same, '1b') } }),
      child(2, { photos: { k3: at(same, '2a'), k4: at(same, '2b') } }),
    ]);
    // Offered as 1a, 1b, 2a, 2b. An equal time goes in front of those already kept, so the list is
    // 2a, 1b, 1a when 2b arrives and pushes 1a out.
    expect(urls(buildDaycareFeed(data, 'd1').recentAddedPhotos)).toEqual(['2b', '2a', '1b']);
  });

  it('ranks unreadable times after every readable one, later gathered first', () => {
    const data = Object.fromEntries([
      child(1, { photos: { k1: at('garbage', 'x1'), k2: at('2020-01-01 00:00:00', 'ok'), k3: { url: 'x2' } } }),
    ]);
    // 'garbage' and the missing stamp both read as -Infinity, so they tie with each other and the
    // tie rule puts x2 before x1.
    expect(urls(buildDaycareFeed(data, 'd1').recentAddedPhotos)).toEqual(['ok', 'x2', 'x1']);
  });

  it('ignores the children of other daycares', () => {
    const data = Object.fromEntries([
      child(1, { photos: { k1: at('2024-03-01 10:00:00', 'mine') } }),
      child(2, { uid_daycare: 'd2', photos: { k2: at('2024-03-09 10:00:00', 'theirs') } }),
      child(3, { uid_daycare: 'd10', videos: { k3: at('2024-03-09 10:00:00', 'theirs') } }),
    ]);
    const feed = buildDaycareFeed(data, 'd1');
    // 'd10' begins with 'd1', so a prefix comparison would let the third child in.
    expect(feed.childDataList.map((c) => c.value['name'])).toEqual(['child 1']);
    expect(urls(feed.recentAddedPhotos)).toEqual(['mine']);
    expect(feed.recentAddedVideos).toEqual([]);
  });

  it('keeps the type and all paths of milestones', () => {
    const data = Object.fromEntries([
      child(1, {
        milestones: {
          k1: { url: ['m1', 'm2', 'm3'], current_date_time: '2024-03-01 10:00:00', type: 'image' },
          k2: { url: 'v1', current_date_time: '2024-03-02 10:00:00', type: 'video' },
        },
      }),
    ]);
    expect(buildDaycareFeed(data, 'd1').recentAddedMilestones).toEqual([
      { Url: 'v1', AddedTime: '2024-03-02 10:00:00', type: 'video' },
      { Url: ['m1', 'm2', 'm3'], AddedTime: '2024-03-01 10:00:00', type: 'image' },
    ]);
  });

  it('agrees with sorting the whole gathered list, on random stamps with ties and unreadable texts', () => {
    // The fixed seed makes each run draw the same sequence, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    // Few distinct stamps make ties frequent. The last text sorts above the readable stamps yet is
    // no valid time, so it gets past the text shortcut in `offer` and has to be rejected by
    // parsing.
    const stamps = ['2024-03-01 10:00:00', '2024-03-01 10:00:01', '2023-12-31 23:59:59', '2024-02-30 10:00:00', 'later', '', '9999-99-99 99:99:99'];
    for (let round = 0; round < 50; round++) {
      const data: TreeRecord = {};
      const gathered: { url: string; t: number }[] = [];
      // The bound is drawn again at each check, which gives a round one to four children, each
      // with none to five photos.
      for (let c = 0; c < 1 + random(4); c++) {
        const photos: TreeRecord = {};
        for (let p = 0; p < random(6); p++) {
          // Two draws in three take a listed stamp; the rest build a readable one with month 01 to
          // 09, day 10 to 18 and hour 00 to 08.
          const entry = at(random(3) ? stamps[random(stamps.length)] : `2024-0${1 + random(9)}-1${random(9)} 0${random(9)}:00:00`, `${c}-${p}`);
          photos[`k${p}`] = entry;
          gathered.push({ url: entry.url, t: timeStampUtc(entry.current_date_time) });
        }
        data[String(1700000000000 + c)] = { uid_daycare: 'd1', photos };
      }
      // The reference result: a full sort where the later index wins a tie. Equality is tested
      // first because subtracting -Infinity from itself would give NaN.
      const expected = gathered
        .map((g, i) => ({ ...g, i }))
        .sort((a, b) => (b.t === a.t ? b.i - a.i : b.t > a.t ? 1 : -1))
        .slice(0, 3)
        .map((g) => g.url);
      expect(urls(buildDaycareFeed(data, 'd1').recentAddedPhotos)).toEqual(expected);
    }
  });

  it.each([
    ['no value', null],
    ['no children', {}],
    ['malformed records', { '1700000000001': 'text', '1700000000002': { uid_daycare: 'd1', photos: 'none', videos: [1] } }],
  ])('gives empty lists for %s', (_name, value) => {
    // In the malformed row the text record is dropped, while the second child is kept but its
    // string and its array are not taken as collections.
    const feed = buildDaycareFeed(value, 'd1');
    expect([feed.recentAddedPhotos, feed.recentAddedVideos, feed.recentAddedMilestones]).toEqual([[], [], []]);
  });
});

describe('buildParentFeed', () => {
  const ann = (title: string) => ({ title, date: '01/03/2024', eventdate: '', eventtime: '', eventlocation: '', description: '' });
  const comment = (discription: string) => ({ discription, childname: 'x', addedby: 'Daycare', date: '1 Mar at 10:00' });

  it('mixes the photos of several children by time and ignores other parents', () => {
    const data = Object.fromEntries([
      child(1, { photos: { a1: at('2024-03-01 10:00:00', 'one-old'), a2: at('2024-03-05 10:00:00', 'one-new') } }),
      child(2, { uid_parent: 'p2', photos: { b1: at('2024-03-09 10:00:00', 'other') } }),
      child(3, { photos: { c1: at('2024-03-03 10:00:00', 'three') } }),
    ]);
    // Child 2 has the newest photo of all, but its parent is p2.
    expect(urls(buildParentFeed(data, 'p1').recentAddedPhotos)).toEqual(['one-new', 'three', 'one-old']);
  });

  it('takes the announcements of the last child that has some, newest first', () => {
    const data = Object.fromEntries([
      child(1, { announcements: { a1: ann('first child old'), a2: ann('first child new') } }),
      child(2, { announcements: { b1: ann('second old'), b2: ann('second new') } }),
      child(3, {}),
    ]);
    // Child 3 has no announcements and so does not clear those of child 2. The lists of two
    // children are not merged.
    expect(buildParentFeed(data, 'p1').parentsannouncement?.map((a) => a['title'])).toEqual(['second new', 'second old']);
  });

  it('reports no announcements when no child has any', () => {
    // Null, not an empty list, because the result is assigned only when a kept child carries the
    // collection.
    expect(buildParentFeed(Object.fromEntries([child(1)]), 'p1').parentsannouncement).toBeNull();
  });

  it('merges the comments of all children newest first by key, each once', () => {
    const data = Object.fromEntries([
      child(1, { comments: { '-k1': comment('a'), '-k4': comment('d') } }),
      child(2, { comments: { '-k2': comment('b'), '-k3': comment('c') } }),
      child(3, { uid_parent: 'p2', comments: { '-k5': comment('not mine') } }),
    ]);
    // The first child holds k1 and k4, the second k2 and k3, so joining the lists child by child
    // could not give this order; the sort over all keys is needed.
    expect(buildParentFeed(data, 'p1').parentComments.map((c) => c['discription'])).toEqual(['d', 'c', 'b', 'a']);
  });

  it('keeps the daycare of the last child', () => {
    const data = Object.fromEntries([child(1, { uid_daycare: 'dA' }), child(2, { uid_daycare: 'dB' }), child(3, { uid_parent: 'p2', uid_daycare: 'dC' })]);
    // Child 3 comes last in the tree but belongs to p2, so child 2 is the last kept one.
    expect(buildParentFeed(data, 'p1').daycareId).toBe('dB');
    expect(buildParentFeed(data, 'nobody').daycareId).toBeNull();
  });
});

describe('latestEntry', () => {
  it.each([
    ['the last entry of a collection', { a: { t: 1 }, b: { t: 2 } }, [{ t: 2 }]],
    ['nothing', null, []],
  ])('gives %s', (_name, value, expected) => expect(latestEntry(value)).toEqual(expected));
});
