import type { AuthProvider } from '../providers/auth/auth';
import type { OwnRecord } from './records';
import type { StorageProvider } from '../providers/storage/storage';

export const PROFILE_FALLBACK = 'assets/images/profileimg.png';

/** An empty record, shown until the user's own record has been read. */
export function blankProfile(): OwnRecord {
  return { username: '', address: '', mobile: '', profile_pic: '' };
}

/** The signed-in user's own record: the parent record for a parent account, the daycare record otherwise. */
export async function readOwnRecord(
  storage: Pick<StorageProvider, 'getStorage'>,
  auth: Pick<AuthProvider, 'getUserProfile' | 'getdaycareProfile'>,
): Promise<{ isparent: boolean; record: OwnRecord | null }> {
  const isparent = !!(await storage.getStorage('isparent'));
  const record = isparent ? await auth.getUserProfile() : await auth.getdaycareProfile();
  return { isparent, record };
}

/** The stored picture's address; a record without a picture shows the local fallback. */
export function storedPicture(domainUrl: string, record: OwnRecord | null): string {
  const path = record?.['profile_pic'];
  return typeof path === 'string' && path ? domainUrl + path : PROFILE_FALLBACK;
}

/** Swaps a stored picture that cannot be loaded for the local fallback (once, so a missing fallback cannot loop). */
export function useFallback(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(PROFILE_FALLBACK)) img.src = PROFILE_FALLBACK;
}
