/*
 * Lets a daycare pick one of its children, describe something and save it as a comment. The choice
 * itself (uid_children, showParents and the boolean flag) lives in the inherited ChildChoicePage,
 * while this class adds the form, the child's name and the sending. Picking a child fills that
 * state, canUpload reads it together with the form, and updateChildComment sends it and then
 * empties the form whatever the outcome.
 */
import { Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonButton } from '@ionic/angular/ion-button';
import { ChildPickerComponent } from '../../../shared/child-picker/child-picker.component';
import { ChildChoicePage, childPostForm } from '../../../shared/child-picker/child-choice';
import type { ChildEntry } from '../../../data/children';
import { NAV } from '../../../platform/nav';
import { showsError } from '../../../validations/shown-error';

/** The daycare's form for one new comment about one of its children. */
@Component({
  selector: 'page-comments',
  templateUrl: 'comments.page.html',
  styleUrl: 'comments.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    ChildPickerComponent,
    IonList,
    IonItem,
    IonTextarea,
    IonButton,
  ],
})
export class CommentsPage extends ChildChoicePage {
  private readonly nav = inject(NAV);

  readonly commentForm = childPostForm();
  /**
   * The chosen child's name as stored, kept apart from the form's children control, whose text the
   * user can go on editing.
   */
  childName = '';

  /**
   * Extends the inherited choice with the name that is sent along; a child stored without one
   * gives an empty string.
   */
  override selectChildren(child: ChildEntry): void {
    super.selectChildren(child);
    this.childName = child.value['name'] ?? '';
  }

  /**
   * The boolean flag is true while no current choice stands. An empty description is ruled out
   * here by itself, so emptying the text after choosing a child is enough to disable Upload.
   */
  canUpload(): boolean {
    return this.commentForm.valid && !this.boolean() && this.commentForm.controls.description.value !== '';
  }

  descriptionError(): boolean {
    return showsError(this.commentForm.controls.description);
  }

  async updateChildComment(): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    let sent = false;
    try {
      sent = await this.auth.updatechildcomment(
        this.uid_children,
        this.childName,
        this.commentForm.controls.description.value,
        this.auth.uid ?? '',
        'Daycare',
      );
    } catch (err) {
      // A rejected call leaves sent false, so it ends in the same message as a call that reports
      // failure.
      console.error('comment not saved', err);
    }
    this.auth.dismiss(loading);
    // Must come after the call above, which takes the description from the form.
    this.clearForm();
    if (sent) {
      void this.auth.presentToastDefault('comment sent successfully');
      await this.nav.setRoot('HomePage');
    } else {
      void this.auth.presentToastDefault('There is problem while saving. Try later.');
    }
  }

  /** Empties the three fields; the child must be chosen again before the next send. */
  private clearForm(): void {
    this.commentForm.reset();
    this.showParents.set('');
    // uid_children and childName still hold the last child, so this flag is what keeps Upload
    // disabled.
    this.boolean.set(true);
  }
}
