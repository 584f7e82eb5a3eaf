import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { BACKEND } from '../../platform/backend';
import { TREE, type ChildRecord, type DaycareRecord, type Entry, type Keyed, type ParentRecord, type RecordAt } from '../../data/records';
import { failureJson, type ChildForm } from '../auth/content';
import { MediaServer } from '../media-server/media-server';

/** The records of people and children: the signed-in account's own record, daycares, children and their pictures. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly backend = inject(BACKEND);
  private readonly media = inject(MediaServer);
  private readonly alertCtrl = inject(AlertController);

  private readonly ownChildren = signal<Entry<ChildRecord>[]>([]);
  /** The signed-in daycare's children as last read by `loadChildren`, oldest first. */
  readonly children = this.ownChildren.asReadonly();

  /** The signed-in account's parent record; null for a daycare. */
  ownParent() {
    return this.read(TREE.parents, this.backend.auth.uid);
  }

  /** The signed-in account's daycare record; null for a parent. */
  ownDaycare() {
    return this.read(TREE.daycares, this.backend.auth.uid);
  }

  daycare(daycareUid: string) {
    return this.read(TREE.daycares, daycareUid);
  }

  child(childKey: string) {
    return this.read(TREE.children, childKey);
  }

  /** A one-time read of `collection/key`: the record, null when there is none, or the failure of a refused read. */
  read<C extends keyof RecordAt>(collection: C, key: string | null | undefined): Promise<RecordAt[C] | null> {
    return this.backend.db.get(`${collection}/${key}`) as Promise<RecordAt[C] | null>;
  }

  updateOwnParent(fields: ParentRecord): Promise<boolean> {
    return this.updateAtOnce(`${TREE.parents}/${this.backend.auth.uid}`, fields);
  }

  updateOwnDaycare(fields: DaycareRecord): Promise<boolean> {
    return this.updateAtOnce(`${TREE.daycares}/${this.backend.auth.uid}`, fields);
  }

  /** Reports success before the database has accepted the write; a failure is only logged. */
  private updateAtOnce(path: string, fields: ParentRecord | DaycareRecord): Promise<boolean> {
    void this.backend.db.update(path, fields).catch((err) => console.error('update failed', path, err));
    return Promise.resolve(true);
  }

  /** Reads the signed-in daycare's children, oldest first, into `children`. */
  async loadChildren(): Promise<Entry<ChildRecord>[]> {
    const all = (await this.backend.db.get(TREE.children)) as Keyed<ChildRecord> | null;
    const uid = this.backend.auth.uid;
    const list = Object.entries(all ?? {})
      .filter(([, child]) => child?.['uid_daycare'] === uid)
      .map(([id, value]) => ({ id, value }));
    this.ownChildren.set(list);
    return list;
  }

  /** Uploads the child's picture, then writes the child record under a key taken from the clock. */
  async addChild(child: ChildForm): Promise<boolean> {
    const childKey = String(Date.now());
    const uidDaycare = this.backend.auth.uid ?? '';
    try {
      const answer = await this.media.upload('uploadChild', 'profile_pic', child.pro_image, {
        uid: childKey,
        name: child.childname,
        dob: child.birthday,
        age: String(child.age),
        gender: child.gender,
        uid_parent: child.uid_parent ?? '',
        uid_daycare: uidDaycare,
      });
      const record: ChildRecord = {
        name: child.childname,
        dob: child.birthday,
        profile_pic: answer.profile_pic,
        age: child.age,
        gender: child.gender,
        uid_parent: child.uid_parent ?? '',
        uid_daycare: uidDaycare,
      };
      void this.backend.db
        .set(`${TREE.children}/${childKey}`, record)
        .catch((err) => console.error('child record not written', err));
      return true;
    } catch (err) {
      await this.alertFailure(err);
      return false;
    }
  }

  /** An edit with a new picture: uploads it with the child's fields, then updates the record's own fields. */
  async updateChild(child: ChildForm): Promise<boolean> {
    const uidDaycare = this.backend.auth.uid ?? '';
    const fields: Record<string, string> = {
      uid: child.uid_child ?? '',
      name: child.childname,
      dob: child.birthday,
      age: String(child.age),
      gender: child.gender,
      flag: 'set',
      uid_daycare: uidDaycare,
    };
    if (child.uid_parent) fields['uid_parent'] = child.uid_parent;
    try {
      const answer = await this.media.upload('uploadChild', 'profile_pic', child.pro_image, fields);
      const changes: ChildRecord = {
        name: child.childname,
        gender: child.gender,
        dob: child.birthday,
        profile_pic: answer.profile_pic,
        age: child.age,
        uid_daycare: uidDaycare,
      };
      void this.backend.db
        .update(`${TREE.children}/${child.uid_child}`, changes)
        .catch((err) => console.error('child record not updated', err));
      return true;
    } catch (err) {
      await this.alertFailure(err);
      return false;
    }
  }

  /** Tells the media server that the child keeps its picture; the edit screen writes the fields itself. */
  keepChildPicture(child: ChildForm): Promise<unknown> {
    return this.media.postJson('updateChild', { uid: child.uid_child, flag: 'unset', profile_pic: child.profileUri });
  }

  private async alertFailure(err: unknown): Promise<void> {
    const alert = await this.alertCtrl.create({ message: 'error' + failureJson(err), buttons: ['OK'] });
    await alert.present();
  }
}
