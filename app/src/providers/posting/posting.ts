import { Injectable, inject, signal } from '@angular/core';
import type { BatchOp } from '@daynest/sdk';
import { BACKEND } from '../../platform/backend';
import {
  TREE,
  type Announcement,
  type ChildRecord,
  type CommentRecord,
  type Keyed,
  type MilestoneEntry,
  type PhotoEntry,
  type VideoEntry,
} from '../../data/records';
import type { AnnouncementForm, ImageEntry, MilestoneChoice } from '../auth/content';
import { MediaServer, type MediaAnswer } from '../media-server/media-server';
import { commentDate, dateText, dayFirstDate, dayFirstFromDateText, monthIndex, timeStampText } from '../auth/stamps';

/** What a daycare posts about the children: photos, videos, milestones, comments and announcements. */
@Injectable({ providedIn: 'root' })
export class PostingService {
  private readonly backend = inject(BACKEND);
  private readonly media = inject(MediaServer);

  private readonly allChildren = signal<{ id: string; daycareUid: string | undefined }[]>([]);
  /** Every child with its daycare, as last read for an announcement. */
  readonly children = this.allChildren.asReadonly();

  /**
   * Uploads every picture side by side. Completes at the first stored picture and fails only when an upload fails
   * before that; every picture that is stored gets its own photo entry, also after the caller has moved on.
   */
  postPhotos(images: ImageEntry[], childKey: string, description: string): Promise<boolean> {
    return this.uploadPictures(images, childKey, (answer) => {
      void this.backend.db
        .push(`${TREE.children}/${childKey}/photos`, photoEntry(answer, description))
        .catch((err) => console.error('photo entry not written', err));
    });
  }

  postVideo(videoUrl: string, childKey: string, description: string): Promise<boolean> {
    return this.uploadVideo(videoUrl, childKey).then((answer) => {
      void this.backend.db
        .push(`${TREE.children}/${childKey}/videos`, videoEntry(answer, description))
        .catch((err) => console.error('video entry not written', err));
      return true;
    });
  }

  /**
   * Uploads the pictures of a milestone side by side and writes one milestone entry once all of them are stored,
   * with their paths in the order the uploads finished. A failed picture means no entry for this call.
   */
  postPictureMilestone(images: ImageEntry[], childKey: string, description: string, tags: MilestoneChoice): Promise<boolean> {
    const paths: string[] = [];
    return this.uploadPictures(images, childKey, (answer) => {
      paths.push(answer.profile_pic);
      if (paths.length !== images.length) return;
      this.pushMilestone(childKey, milestoneEntry(paths, answer, description, tags, 'image'));
    });
  }

  postVideoMilestone(videoUrl: string, childKey: string, description: string, tags: MilestoneChoice): Promise<boolean> {
    return this.uploadVideo(videoUrl, childKey).then((answer) => {
      this.pushMilestone(childKey, milestoneEntry(answer.profile_pic, answer, description, tags, 'video'));
      return true;
    });
  }

  /**
   * Writes a comment under the daycare and under the child in one batch, so both copies are stored or neither.
   * Completes with true at once; a refused write is only logged. A parent's reply goes under the daycare it answers.
   */
  comment(
    childKey: string,
    childname: CommentRecord['childname'],
    text: string,
    writerUid: string,
    addedby: CommentRecord['addedby'],
    daycareUid?: string,
  ): Promise<boolean> {
    const comment: CommentRecord = {
      discription: text,
      childname,
      date: commentDate(new Date()),
      daycare_id: writerUid,
      child_id: childKey,
      addedby,
    };
    const branch = daycareUid || this.backend.auth.uid;
    void this.backend.db
      .batch([
        { op: 'push', path: `${TREE.daycares}/${branch}/comments`, value: comment },
        { op: 'push', path: `${TREE.children}/${childKey}/comments`, value: comment },
      ])
      .catch((err) => console.error('comment not written', err));
    return Promise.resolve(true);
  }

  /**
   * Copies an announcement to the daycare and to each of its children in one batch. Completes with true once the
   * batch has been sent; a refused batch is only logged.
   */
  async announce(form: AnnouncementForm): Promise<boolean> {
    const uid = this.backend.auth.uid;
    const all = (await this.backend.db.get(TREE.children)) as Keyed<ChildRecord> | null;
    this.allChildren.set(Object.entries(all ?? {}).map(([id, child]) => ({ id, daycareUid: child?.uid_daycare })));
    const announcement: Announcement = {
      title: form.title,
      eventdate: dayFirstFromDateText(form.eventdate),
      eventtime: form.eventtime,
      eventlocation: form.eventlocation,
      description: form.description,
      date: dayFirstDate(new Date()),
    };
    const ops: BatchOp[] = [{ op: 'push', path: `${TREE.daycares}/${uid}/announcements`, value: announcement }];
    for (const child of this.allChildren()) {
      if (child.daycareUid === uid) {
        ops.push({ op: 'push', path: `${TREE.children}/${child.id}/announcements`, value: announcement });
      }
    }
    void this.backend.db.batch(ops).catch((err) => console.error('announcement not written', err));
    return true;
  }

  private uploadVideo(videoUrl: string, childKey: string): Promise<MediaAnswer> {
    return this.media.upload('uploadVideoOfChild', 'videoFile', videoUrl, { uid: childKey }, this.media.trackProgress(1)(0));
  }

  /** Starts every picture's upload at once; settles once, at the first success or at a failure before it. */
  private uploadPictures(images: ImageEntry[], childKey: string, onStored: (answer: MediaAnswer) => void) {
    if (images.length === 0) return Promise.reject(new Error('No pictures to upload'));
    const progressOf = this.media.trackProgress(images.length);
    return new Promise<boolean>((resolve, reject) => {
      images.forEach((image, index) => {
        this.media.upload('uploadChildPhotos', 'profile_pic', image.images, { uid: childKey }, progressOf(index)).then(
          (answer) => {
            resolve(true);
            onStored(answer);
          },
          (err) => reject(err),
        );
      });
    });
  }

  private pushMilestone(childKey: string, entry: MilestoneEntry) {
    void this.backend.db
      .push(`${TREE.children}/${childKey}/milestones`, entry)
      .catch((err) => console.error('milestone entry not written', err));
  }
}

/** The stamps of a photo or video entry: where the media server stored it and when. */
function stamps(answer: MediaAnswer) {
  const now = new Date();
  return {
    url: answer.profile_pic,
    added_date_time: answer.added_date_time ?? '',
    current_date_time: timeStampText(now),
    key_month: monthIndex(now),
    date: dateText(now),
  };
}

function photoEntry(answer: MediaAnswer, description: string): PhotoEntry {
  return { ...stamps(answer), description };
}

/** Videos keep their description under `discription`. */
function videoEntry(answer: MediaAnswer, discription: string): VideoEntry {
  return { ...stamps(answer), discription };
}

/** A milestone entry: the paths of its pictures, or the one path of its video. */
function milestoneEntry(url: string | string[], last: MediaAnswer, description: string, tags: MilestoneChoice, type: MilestoneEntry['type']): MilestoneEntry {
  return {
    url,
    added_date_time: last.added_date_time ?? '',
    current_date_time: timeStampText(new Date()),
    description,
    duration: tags.duration,
    achievement: tags.achievement,
    milestone: tags.milestone,
    type,
  };
}
