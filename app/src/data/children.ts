import type { DbRecord } from '../providers/auth/auth';

/** A child as an entry pair: its key and its record. */
export interface ChildEntry {
  id: string;
  value: DbRecord;
}

/** A child in the galleries and the milestone list: its entry pair and its parent's user name. */
export interface ListedChild extends ChildEntry {
  parentsData: string;
}
