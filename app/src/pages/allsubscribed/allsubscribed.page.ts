import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { AuthProvider, type Indicator } from '../../providers/auth/auth';
import type { ChildRecord, DaycareRecord, Entry, Keyed, ParentRecord } from '../../data/records';
import { StorageProvider } from '../../providers/storage/storage';
import { NAV } from '../../platform/nav';
import { MEDIA_VIEWER } from '../../platform/media';

/** A child of the daycare with its parent's record; null when the parent account does not exist. */
export type SubscribedEntry = Entry<ChildRecord> & { parentsData: ParentRecord | null };

/**
 * The contact directory: a daycare sees the parents of its children, a parent sees its child's daycare.
 * With `contact` it is the side menu's root screen with telephone and mail links; without it, a pushed plain list.
 */
@Component({
  selector: 'page-allsubscribed',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonBackButton, IonContent, IonCard, IonCardContent],
  templateUrl: './allsubscribed.page.html',
  styleUrl: './allsubscribed.page.scss',
})
export class AllsubscribedPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(StorageProvider);
  private readonly viewer = inject(MEDIA_VIEWER);

  readonly contact = inject(NAV).get('contact') === true;
  readonly domainUrl = this.auth.domainStorageUrl;
  readonly showmsgPrt = signal(false);
  readonly showmsgDay = signal(false);
  readonly daycareContact = signal<DaycareRecord[]>([]);

  /** The daycare's children in key order, as last delivered. */
  private readonly children = signal<Entry<ChildRecord>[]>([]);
  /** Parent records by user id as last read; a key is present once its record (or its absence) has arrived. */
  private readonly parents = signal<ReadonlyMap<string, ParentRecord | null>>(new Map());
  private readonly parentWatches = new Map<string, () => void>();
  private stopChildren?: () => void;
  private loading?: Promise<Indicator>;
  private destroyed = false;

  /** Newest child first; a child shows once its parent's record has arrived. */
  readonly childDataList = computed<SubscribedEntry[]>(() => {
    const parents = this.parents();
    return [...this.children()]
      .reverse()
      .filter((child) => parents.has(parentOf(child.value)))
      .map((child) => ({ ...child, parentsData: parents.get(parentOf(child.value)) ?? null }));
  });

  async ngOnInit(): Promise<void> {
    const isparent = await this.storage.getStorage('isparent');
    // A screen closed while the role was being read opens no watches and no indicator.
    if (this.destroyed) return;
    if (isparent) {
      this.showmsgDay.set(true);
      await this.getdaycareContact();
    } else {
      this.showmsgPrt.set(true);
      this.getAllsubcribed();
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopChildren?.();
    for (const stop of this.parentWatches.values()) stop();
    this.parentWatches.clear();
    this.closeLoading();
  }

  getAllsubcribed(): void {
    const db = this.auth.backend.db;
    this.loading = this.auth.presentLoadingDefault('Please wait...');
    this.stopChildren = db.subscribe(
      this.auth.databaseChildren,
      (value) => {
        const uid = this.auth.uid;
        const kept = Object.entries((value ?? {}) as Keyed<ChildRecord>)
          .filter(([, child]) => child?.['uid_daycare'] === uid)
          .map(([id, child]) => ({ id, value: child }));
        this.watchParents(new Set(kept.map((child) => parentOf(child.value))));
        this.children.set(kept);
        this.closeLoading();
      },
      {
        onError: (err) => {
          console.error('children not read', err);
          this.closeLoading();
        },
      },
    );
  }

  async getdaycareContact(): Promise<void> {
    const daycareId = await this.storage.getStorage('daycare_id');
    if (!daycareId) return;
    try {
      const record = await this.auth.getdaycareContact(String(daycareId));
      if (record) this.daycareContact.update((list) => [...list, record]);
    } catch (err) {
      console.error('daycare contact not read', err);
    }
  }

  picture(path: unknown): string {
    return this.domainUrl + String(path ?? '');
  }

  openImage(path: unknown, title?: string): void {
    void this.viewer.showImage(this.picture(path), title);
  }

  /** One watch per parent: a parent of two children is read once and refreshes both entries. */
  private watchParents(needed: Set<string>): void {
    for (const [uid, stop] of this.parentWatches) {
      if (needed.has(uid)) continue;
      stop();
      this.parentWatches.delete(uid);
      this.parents.update((m) => without(m, uid));
    }
    for (const uid of needed) {
      if (this.parentWatches.has(uid) || this.parents().has(uid)) continue;
      if (!uid) {
        this.parents.update((m) => new Map(m).set(uid, null));
        continue;
      }
      const stop = this.auth.backend.db.subscribe(
        `${this.auth.databaseParents}/${uid}`,
        (record) => this.parents.update((m) => new Map(m).set(uid, (record as ParentRecord | null) ?? null)),
        { onError: (err) => console.error('parent record not read', uid, err) },
      );
      this.parentWatches.set(uid, stop);
    }
  }

  private closeLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
    void loading?.then((l) => this.auth.dismiss(l));
  }
}

function parentOf(child: ChildRecord): string {
  const uid = child?.['uid_parent'];
  return typeof uid === 'string' ? uid : '';
}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
