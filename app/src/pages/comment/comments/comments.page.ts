import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import type { ChildEntry } from '../../../data/children';
import { AuthProvider } from '../../../providers/auth/auth';
import { NAV } from '../../../platform/nav';
import { strictRequired } from '../../../validations/strict-required';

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
export class CommentsPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);

  readonly domainUrl = this.auth.domainStorageUrl;
  readonly commentForm = new FormGroup({
    children: new FormControl('', { nonNullable: true, validators: Validators.required }),
    parents: new FormControl('', { nonNullable: true, validators: Validators.required }),
    description: new FormControl('', { nonNullable: true, validators: strictRequired }),
  });

  /** Every child of the daycare, read once when the screen loads. */
  readonly searchChildrenData = signal<ChildEntry[]>([]);
  /** True while no child has been chosen since the search text last changed. */
  readonly boolean = signal(true);
  /** The chosen child's parent user name. */
  readonly showParents = signal('');
  uid_children = '';
  uid_parent = '';
  childName = '';

  ngOnInit(): void {
    this.getChildrenList();
  }

  getChildrenList(): void {
    this.auth.getChildren().then(
      (children) => this.searchChildrenData.set(children),
      (err) => console.error('children not read', err),
    );
  }

  /** Any edit of the search text asks for a child to be chosen again. */
  searchEdited(): void {
    this.boolean.set(true);
  }

  selectChildren(child: ChildEntry): void {
    this.boolean.set(false);
    this.uid_children = child.id;
    this.uid_parent = child.value['uid_parent'] ?? '';
    this.childName = child.value['name'] ?? '';
  }

  parentNamed(username: string): void {
    this.showParents.set(username);
  }

  canUpload(): boolean {
    return this.commentForm.valid && !this.boolean() && this.commentForm.controls.description.value !== '';
  }

  descriptionError(): boolean {
    const control = this.commentForm.controls.description;
    return control.invalid && (control.touched || control.dirty);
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
      console.error('comment not saved', err);
    }
    this.auth.dismiss(loading);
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
    this.boolean.set(true);
  }
}
