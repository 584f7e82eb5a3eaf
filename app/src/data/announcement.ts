/** One announcement as stored under a daycare or a child. */
export interface Announcement {
  title: string;
  eventdate: string;
  eventtime: string;
  eventlocation: string;
  description: string;
  date: string;
}
