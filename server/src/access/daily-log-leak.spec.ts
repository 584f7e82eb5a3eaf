/*
 * Lets d1 write a child's day step by step while outsiders watch at five depths, then searches
 * what they received for a marker text. Clients show what an app would get; raw sockets show the
 * frames themselves. The parent's subscription tells the test when a write has been delivered. A
 * second test moves a child between daycares on the same server, and the clients opened along the
 * way are closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeClient } from '@daynest/sdk';
import { C1, C2, childRecord, client, harness, rawSocket, recorder, seedWorld, until } from '../../test/spec-kit.js';

/**
 * A child's day reaches its daycare and its parent and nobody else: not another parent of the same daycare,
 * not another daycare, not a socket without a session, whatever path they watch.
 */
describe('daily log: nobody else sees a child\'s day', () => {
  const TODAY = new Date().toISOString().slice(0, 10);
  const day = `/dailyLog/${C1}/${TODAY}`;
  const MARK = 'marker-7f3a';
  let h: Awaited<ReturnType<typeof harness>>;
  const clients: RealtimeClient[] = [];
  // Opens a new client per call, so each recorder below has its own; the list exists to close
  // them.
  const as = (uid: string) => {
    const c = client(h, uid);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    h = await harness();
    await seedWorld(h);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await h.close();
  });

  it('another parent, another daycare and a signed-out socket receive nothing of the day, while its parent receives every step', async () => {
    // The order matters, because the checks below use positions. Places 0 and 1 lie above the
    // child's record and are answered with what the reader may see; places 2 to 4 name the child
    // and are refused.
    const watched = ['/', '/dailyLog', `/dailyLog/${C1}`, day, `${day}/entries`];
    const others = { p2: watched.map((p) => recorder(as('p2'), p)), d2: watched.map((p) => recorder(as('d2'), p)) };
    const framesOf = { p2: await rawSocket(h.url, 't-p2'), d2: await rawSocket(h.url, 't-d2') };
    watched.forEach((path, s) => {
      framesOf.p2.send({ t: 'sub', s, path });
      framesOf.d2.send({ t: 'sub', s, path });
    });
    const signedOut = await rawSocket(h.url, null);
    const parent = recorder(as('p1'), day);
    await until(() => parent.values.length);

    const d1 = as('d1');
    await d1.update(day, { checkIn: '08:05' });
    const [entryKey] = await d1.batch([
      { op: 'push', path: `${day}/entries`, value: { kind: 'note', time: '09:00', note: MARK } },
      { op: 'push', path: `/dailyLog/${C2}/${TODAY}/entries`, value: { kind: 'nap', time: '12:30' } },
    ]);
    await d1.set(`${day}/entries/${entryKey}`, { kind: 'note', time: '09:05', note: `${MARK} corrected` });
    await d1.update(day, { checkOut: '16:30', pickedUpBy: MARK });
    await until(() => (parent.last() as any)?.checkOut === '16:30');
    expect(parent.last()).toEqual({
      checkIn: '08:05',
      checkOut: '16:30',
      pickedUpBy: MARK,
      entries: { [entryKey!]: { kind: 'note', time: '09:05', note: `${MARK} corrected` } },
    });
    await d1.remove(`${day}/entries/${entryKey}`);
    // Removing the last entry takes `entries` itself away; no empty object remains.
    await until(() => (parent.last() as any)?.entries === undefined);

    // p2's own child C2 got a nap in the same batch: its day arrives, C1's does not.
    await until(() => (others.p2[1].last() as any)?.[C2]);
    expect(Object.keys(others.p2[1].last() as object)).toEqual([C2]);
    // Searches the values received over time, not just the last, so a leak that a later step
    // replaced still counts. '08:05' covers the check-in, which carries no marker.
    for (const r of [...others.p2, ...others.d2]) {
      expect(JSON.stringify(r.values)).not.toContain(MARK);
      expect(JSON.stringify(r.values)).not.toContain('08:05');
    }
    for (const r of [...others.p2.slice(2), ...others.d2.slice(2)]) {
      expect(r.errors.map((e: any) => e.code)).toEqual(['permission-denied']);
    }
    expect(others.d2[1].values.every((v) => v === null)).toBe(true);
    for (const raw of [framesOf.p2, framesOf.d2, signedOut]) {
      expect(raw.frames.join('\n')).not.toContain(MARK);
      // Refusals name the path that was asked for; no delivery names the child.
      expect(raw.frames.filter((f) => !f.startsWith('{"t":"err"')).join('\n')).not.toContain(C1);
    }
    // Exactly one frame, the refusal: a socket without a session gets nothing else before it is
    // closed.
    expect(signedOut.frames.map((f) => JSON.parse(f).code)).toEqual(['unauthenticated']);
    await until(() => signedOut.closed());
    expect(signedOut.closed()!.code).toBe(4401);
    for (const raw of [framesOf.p2, framesOf.d2]) raw.ws.close();
  });

  it('a child that moves to another daycare takes its days along: the old daycare loses them, the new one gains them', async () => {
    const kid = '1490000000070';
    await h.db.apply([
      { op: 'set', path: `/childrenData/${kid}`, value: childRecord('Ada', 'd1', 'p3') },
      { op: 'set', path: `/dailyLog/${kid}/${TODAY}`, value: { checkIn: '07:45' } },
    ]);
    const oldDaycare = recorder(as('d1'), '/dailyLog');
    const newDaycare = recorder(as('d2'), '/dailyLog');
    await until(() => (oldDaycare.last() as any)?.[kid]);
    await until(() => newDaycare.values.length);
    expect((newDaycare.last() as any)?.[kid]).toBeUndefined();

    // Only the child record changes; the log is not touched. The days change hands because the
    // right to see them follows `uid_daycare`, so d2 receives a check-in stored before the move.
    await h.db.apply([{ op: 'update', path: `/childrenData/${kid}`, value: { uid_daycare: 'd2' } }]);
    await until(() => (newDaycare.last() as any)?.[kid]);
    expect((newDaycare.last() as any)[kid]).toEqual({ [TODAY]: { checkIn: '07:45' } });
    await until(() => (oldDaycare.last() as any)?.[kid] === undefined);
    // Writing follows the move as well: d1 can no longer add a check-out.
    await expect(as('d1').update(`/dailyLog/${kid}/${TODAY}`, { checkOut: '12:00' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
