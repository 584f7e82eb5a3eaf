import { Component, OnInit, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { NotifyProvider } from '../../providers/notify/notify';
import type { Announcement } from '../../data/records';
import { newestFirst } from '../../data/collections';

/**
 * The list of announcements. A parent gets the list from its dashboard; a daycare's list is read from its own record.
 */
@Component({
  selector: 'page-announcement',
  templateUrl: 'announcement.page.html',
  styleUrl: 'announcement.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class AnnouncementPage implements OnInit {
  private readonly notify = inject(NotifyProvider);
  private readonly auth = inject(AuthProvider);
  private readonly parentsannouncement = inject(NAV).get<Announcement[]>('parentsannouncement');

  readonly announcements = signal<Announcement[]>([]);

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('announcements');
    this.loadannouncements();
    this.loadparentAnno();
  }

  /** A daycare's own announcements replace the list; a parent has no daycare record, so its list stays. */
  loadannouncements(): void {
    this.auth.getdaycareProfile().then(
      (record) => {
        if (record?.['announcements']) this.announcements.set(newestFirst<Announcement>(record['announcements']));
      },
      (err) => console.error('announcements not read', err),
    );
  }

  loadparentAnno(): void {
    this.announcements.set(this.parentsannouncement ?? []);
  }
}
