import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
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
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { arrowUndoOutline } from 'ionicons/icons';
import { AuthProvider } from '../../../providers/auth/auth';
import { NAV } from '../../../platform/nav';
import { newestFirst } from '../../../data/collections';
import { NotifyProvider } from '../../../providers/notify/notify';
import type { CommentRecord } from '../../../data/records';

/** The daycare comment a parent answers. */
export type ReplyTarget = Pick<CommentRecord, 'childname' | 'child_id' | 'daycare_id'>;

/**
 * All comments. A parent sees the comments about its child (handed over by its dashboard) and can answer the
 * daycare's; a daycare sees every comment under its record, its own and the parents' replies.
 */
@Component({
  selector: 'page-allcomments',
  templateUrl: 'allcomments.page.html',
  styleUrl: 'allcomments.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonTextarea,
  ],
})
export class AllcommentsPage implements OnInit {
  private readonly notify = inject(NotifyProvider);
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private readonly parentscomment = this.nav.get<CommentRecord[]>('parentscomment');
  private readonly content = viewChild(IonContent);

  /** Whether the screen was opened from a parent's dashboard. */
  readonly isParentView = this.parentscomment !== undefined;
  readonly allcomment = signal<CommentRecord[]>([]);
  readonly dayCareComments = signal<CommentRecord[]>([]);
  readonly replyTarget = signal<ReplyTarget | null>(null);
  readonly replyComment = signal('');

  constructor() {
    addIcons({ arrowUndoOutline });
  }

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('comments');
    this.loadparentcomments();
    this.loadannouncements();
  }

  /** Reads the comments under the signed-in daycare's record, newest first. */
  loadannouncements(): void {
    this.auth.getdaycareProfile().then(
      (record) => this.dayCareComments.set(newestFirst<CommentRecord>(record?.['comments'])),
      (err) => console.error('comments not read', err),
    );
  }

  loadparentcomments(): void {
    this.allcomment.set(this.parentscomment ?? []);
  }

  canSend(): boolean {
    return this.replyComment().trim().length > 0;
  }

  onReplyInput(event: Event): void {
    this.replyComment.set(String((event.target as HTMLIonTextareaElement).value ?? ''));
  }

  /** Remembers the comment to answer and brings the reply card into view once it is drawn. */
  sendMsg(comment: CommentRecord): void {
    this.replyTarget.set({ childname: comment.childname, child_id: comment.child_id, daycare_id: comment.daycare_id });
    setTimeout(() => void this.content()?.scrollToBottom(0), 100);
  }

  async sendComment(): Promise<void> {
    const target = this.replyTarget();
    const text = this.replyComment();
    if (!text.trim() || !target) {
      void this.auth.presentToastDefault('Please add the description.');
      return;
    }
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    let sent = false;
    try {
      sent = await this.auth.updatechildcomment(target.child_id, target.childname, text, this.auth.uid ?? '', 'Parent', target.daycare_id);
    } catch (err) {
      console.error('reply not saved', err);
    }
    this.auth.dismiss(loading);
    if (sent) {
      void this.auth.presentToastDefault('comment send successfully');
      await this.nav.setRoot('HomePage');
    } else {
      void this.auth.presentToastDefault('There is problem while saving. Try later.');
    }
  }
}
