/** The child form that the add and edit screens hand over. */
export interface ChildForm {
  childname: string;
  birthday: string;
  age: string | number;
  gender: string;
  /** Local address of a picked picture for an upload; otherwise the child's current media path. */
  pro_image: string;
  profileUri?: string;
  uid_parent?: string;
  uid_child?: string;
  profile_selected?: string;
}

/** A picked picture: its position in the picker's answer and its local address. */
export interface ImageEntry {
  id: number;
  images: string;
}

export interface AnnouncementForm {
  title: string;
  /** "YYYY-MM-DD", possibly followed by a time. */
  eventdate: string;
  eventtime: string;
  eventlocation: string;
  description: string;
}

export interface WeeklyMenuForm {
  date: string;
  breakfast: string;
  lunch: string;
  snack: string;
  day: string;
}

/** The tags of a milestone upload, stored as chosen from the catalogue. */
export interface MilestoneChoice {
  duration: string;
  achievement: string;
  milestone: string[];
}

/** The failure of an upload as JSON text, for the alert the child screens show. */
export function failureJson(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return JSON.stringify(code === undefined ? { name: err.name, message: err.message } : { code, message: err.message });
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
