import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Json } from '@daynest/sdk';
import { repoRoot } from '../config.js';
import { withAccounts, withStore, type Installation } from './installation.js';
import { pushKeyAt as pushKey } from '../tree/pushkey.js';
import { makeThumbnail } from '../media/thumbnails.js';
import { samplePhoto } from './samples.js';

export const DEMO_PASSWORD = 'daynest-demo';
export const DEMO_LOGINS = {
  daycare: 'daycare@demo.daynest',
  parents: ['maria@demo.daynest', 'tom@demo.daynest'],
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeStamp = (d: Date) => `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
const commentDate = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]} at ${two(d.getHours())}:${two(d.getMinutes())}`;
const dayFirst = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * `days` before `now` at a quarter past `hour`. A time of today that has not come yet moves to shortly before
 * `now`, later hours closer to it, so that every entry lies in the past and whatever is posted next is the newest.
 */
const daysAgo = (now: Date, days: number, hour = 10) => {
  const d = new Date(now);
  d.setDate(d.getDate() - days);
  d.setHours(hour, 15, 0, 0);
  if (days >= 0 && d.getTime() >= now.getTime()) return new Date(now.getTime() - (24 - hour) * 60_000);
  return d;
};

/**
 * Fills a data directory (or the installation's PostgreSQL database) with a small daycare: one daycare, two
 * parents, three children with photos, a video, milestones, comments, an announcement, a food list and this
 * week's menu. Refuses one that already holds the demo.
 */
export async function createDemo(where: Installation, now = new Date(), mediaDir = path.join(where.dataDir, 'media')): Promise<void> {
  await withAccounts(where, async (accounts) => {
    for (const email of [DEMO_LOGINS.daycare, ...DEMO_LOGINS.parents]) {
      if (await accounts.exists(email)) {
        throw new Error(`${where.databaseUrl ? 'The database' : where.dataDir} already holds the demo data; give the demo a fresh ${where.databaseUrl ? 'database' : 'DATA_DIR'}.`);
      }
    }
    const daycare = await accounts.createAccount(DEMO_LOGINS.daycare, DEMO_PASSWORD);
    const maria = await accounts.createAccount(DEMO_LOGINS.parents[0], DEMO_PASSWORD);
    const tom = await accounts.createAccount(DEMO_LOGINS.parents[1], DEMO_PASSWORD);

    const changes = buildTree(mediaDir, now, daycare.uid, maria.uid, tom.uid);
    // The demo's pictures get their thumbnails as uploaded pictures do.
    const pictures = fs.readdirSync(mediaDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(jpg|png)$/.test(f));
    await Promise.all(pictures.map((f) => makeThumbnail(path.join(mediaDir, f))));

    await withStore(where, (store) => store.apply([{ changes }]));
  });
}

function buildTree(mediaDir: string, now: Date, d: string, maria: string, tom: string): [string, Json][] {
  const samples = path.join(repoRoot, 'server/assets/demo');
  const store = (folder: string, bytes: Buffer, ext: string) => {
    const name = `${folder}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
    fs.mkdirSync(path.join(mediaDir, folder), { recursive: true });
    fs.writeFileSync(path.join(mediaDir, name), bytes);
    return `media/${name}`;
  };
  const photoBytes = fs.readFileSync(path.join(samples, 'photo.jpg'));
  const clipBytes = fs.readFileSync(path.join(samples, 'clip.mp4'));

  const childKeys = [0, 1, 2].map((i) => String(now.getTime() - (90 - i) * 86_400_000));
  const children = [
    { name: 'Lucas', dob: '2022-04-12', age: 3, gender: 'm', uid_parent: maria, hue: [91, 155, 213] as [number, number, number] },
    { name: 'Sofia', dob: '2023-01-30', age: 2, gender: 'f', uid_parent: maria, hue: [232, 129, 150] as [number, number, number] },
    { name: 'Noah', dob: '2021-09-03', age: 4, gender: 'm', uid_parent: tom, hue: [120, 190, 120] as [number, number, number] },
  ];

  const records: Record<string, { [key: string]: Json }> = {};
  const announcement = {
    title: 'Summer picnic',
    eventdate: dayFirst(daysAgo(now, -7)),
    eventtime: '11:30',
    eventlocation: 'City park, by the pond',
    description: 'Bring a hat and a water bottle. Parents are welcome to join us for lunch.',
    date: dayFirst(daysAgo(now, 1)),
  };
  const daycareComments: { [key: string]: Json } = {};

  children.forEach((child, i) => {
    const key = childKeys[i];
    const folder = `children/${key}`;
    const photos: { [key: string]: Json } = {};
    for (let p = 0; p < 3; p++) {
      const at = daysAgo(now, 6 - p * 2 - i, 9 + p);
      const bytes = p === 0 ? photoBytes : samplePhoto(child.hue.map((c) => Math.max(0, c - p * 30)) as [number, number, number]);
      photos[pushKey(at.getTime())] = {
        url: store(folder, bytes, p === 0 ? 'jpg' : 'png'),
        added_date_time: at.toISOString(),
        current_date_time: timeStamp(at),
        description: ['Painting time', 'Playing outside', 'Story circle'][p],
        key_month: at.getMonth(),
        date: dateText(at),
      };
    }
    const record: { [key: string]: Json } = {
      name: child.name,
      dob: child.dob,
      age: child.age,
      gender: child.gender,
      profile_pic: store(folder, samplePhoto(child.hue, 160), 'png'),
      uid_parent: child.uid_parent,
      uid_daycare: d,
      photos,
      announcements: { [pushKey(daysAgo(now, 1).getTime())]: announcement },
    };
    if (i === 0) {
      const at = daysAgo(now, 2, 15);
      record.videos = {
        [pushKey(at.getTime())]: {
          url: store(folder, clipBytes, 'mp4'),
          added_date_time: at.toISOString(),
          current_date_time: timeStamp(at),
          discription: 'Dancing to our morning song',
          key_month: at.getMonth(),
          date: dateText(at),
        },
      };
      const m1 = daysAgo(now, 3, 11);
      const m2 = daysAgo(now, 1, 14);
      record.milestones = {
        [pushKey(m1.getTime())]: {
          url: [store(folder, samplePhoto([250, 200, 90]), 'png'), store(folder, samplePhoto([240, 170, 70]), 'png')],
          added_date_time: m1.toISOString(),
          current_date_time: timeStamp(m1),
          description: 'Lucas built the tallest tower today!',
          duration: '3 Years',
          achievement: 'Movement/Physical Development',
          milestone: ['Climbs well', 'Runs easily'],
          type: 'image',
        },
        [pushKey(m2.getTime())]: {
          url: store(folder, clipBytes, 'mp4'),
          added_date_time: m2.toISOString(),
          current_date_time: timeStamp(m2),
          description: 'Telling us about his weekend',
          duration: '2 Years',
          achievement: 'Language/Communication',
          milestone: ['Says sentences of two to four words'],
          type: 'video',
        },
      };
    }
    if (i === 0 || i === 2) {
      const at = daysAgo(now, 1, 16);
      const reply = daysAgo(now, 0, 8);
      const fromDaycare = {
        discription: i === 0 ? 'Lucas ate all his lunch and had a long nap.' : 'Noah helped tidy up the toys today.',
        childname: child.name,
        date: commentDate(at),
        daycare_id: d,
        child_id: key,
        addedby: 'Daycare',
      };
      const childComments: { [key: string]: Json } = { [pushKey(at.getTime())]: fromDaycare };
      daycareComments[pushKey(at.getTime())] = fromDaycare;
      if (i === 0) {
        const fromParent = { discription: 'Thank you, that is lovely to hear!', childname: child.name, date: commentDate(reply), daycare_id: maria, child_id: key, addedby: 'Parent' };
        childComments[pushKey(reply.getTime())] = fromParent;
        daycareComments[pushKey(reply.getTime())] = fromParent;
      }
      record.comments = childComments;
    }
    records[`/childrenData/${key}`] = record;
  });

  const foods = ['Porridge with apple', 'Pasta with tomato sauce', 'Vegetable soup', 'Yoghurt and berries', 'Rice with chicken', 'Banana bread'];
  const foodData: { [key: string]: Json } = {};
  foods.forEach((food, i) => (foodData[pushKey(daysAgo(now, 20 - i).getTime())] = { food, date: dateText(daysAgo(now, 20 - i)) }));

  // This week, Monday to Saturday (Sunday belongs to the week before).
  const monday = new Date(now);
  monday.setHours(12, 0, 0, 0);
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  const weekly: { [key: string]: Json } = {};
  for (let i = 0; i < 6; i++) {
    const day = new Date(monday);
    day.setDate(monday.getDate() + i);
    weekly[dateText(day)] = {
      date: dateText(day),
      day: WEEKDAYS[day.getDay()],
      breakfast: foods[[0, 3][i % 2]],
      lunch: foods[[1, 4, 2][i % 3]],
      snack: foods[[5, 3][i % 2]],
    };
  }

  const parent = (username: string, email: string, mobile: string) => ({ email, mobile, username, isparent: 1, profile_pic: '', address: '', d_uid: d });
  return [
    [`/userData/${d}`, {
      username: 'Sunny Days Daycare',
      email: DEMO_LOGINS.daycare,
      mobile: '5550100200',
      address: '12 Garden Lane, Springfield',
      profile_pic: store(`users/${d}`, samplePhoto([250, 190, 80], 160), 'png'),
      announcements: { [pushKey(daysAgo(now, 1).getTime())]: announcement },
      comments: daycareComments,
    }],
    [`/parentsData/${maria}`, parent('Maria Lopez', DEMO_LOGINS.parents[0], '5550111222')],
    [`/parentsData/${tom}`, parent('Tom Becker', DEMO_LOGINS.parents[1], '5550133444')],
    ...Object.entries(records),
    [`/foodData/${d}`, foodData],
    [`/weeklyMenu/${d}`, weekly],
  ];
}
