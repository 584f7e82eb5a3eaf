import { AppWorld } from './app-world';

export const PARENT = { username: 'anna', address: '1 Elm Road', mobile: '0123456789', email: 'anna@example.com', isparent: 1, profile_pic: 'media/profiles/p1/a.jpg' };
export const DAYCARE = {
  username: 'Sunny Days',
  address: '9 Oak Lane',
  mobile: '0987654321',
  email: 'sunny@example.com',
  profile_pic: 'media/profiles/u1/d.jpg',
  announcements: { a1: { title: 'Picnic' } },
  comments: { c1: { discription: 'Lovely day' } },
};

/**
 * The phone for the two profile screens, configured: `uid` is signed in, the local key "isparent" holds `isparent`
 * (absent when undefined), and the picker picks file:///picked/7/me.jpg.
 */
export function profileWorld(uid: string, isparent: unknown, data: Record<string, unknown> = { parentsData: { u1: PARENT }, userData: { u1: DAYCARE } }) {
  const world = new AppWorld(uid, data);
  if (isparent !== undefined) world.keys.set('isparent', isparent);
  world.picker.pickPicture.mockResolvedValue('file:///picked/7/me.jpg');
  return world.configure();
}
