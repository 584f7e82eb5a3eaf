import type { ChildRecord, Entry } from './records';

/** A child as an entry pair: its key and its record. */
export type ChildEntry = Entry<ChildRecord>;

/** A child in the galleries and the milestone list: its entry pair and its parent's user name. */
export type ListedChild = ChildEntry & { parentsData: string };
