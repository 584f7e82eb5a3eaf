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
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider, type DbRecord } from '../../../providers/auth/auth';
import { NAV } from '../../../platform/nav';
import { strictRequired } from '../../../validations/strict-required';

export type ChildEntry = { id: string; value: DbRecord };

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
    IonList,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonAvatar,
    IonInput,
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

  searchChildrenData: ChildEntry[] = [];
  readonly searchChildren = signal<ChildEntry[]>([]);
  readonly showList = signal(false);
  /** True while no child has been chosen since the search text last changed. */
  readonly boolean = signal(true);
  readonly showParents = signal('');
  uid_children = '';
  uid_parent = '';
  childName = '';

  ngOnInit(): void {
    this.getChildrenList();
  }

  getChildrenList(): void {
    this.auth.getChildren().then(
      (children) => {
        this.searchChildrenData = children;
        this.searchChildren.set(children);
      },
      (err) => console.error('children not read', err),
    );
  }

  initializeItems(): void {
    this.searchChildren.set(this.searchChildrenData);
  }

  /** Filters the children by the search text; any edit of the text asks for a child to be chosen again. */
  getItems(event: Event): void {
    this.boolean.set(true);
    this.initializeItems();
    const text = String((event.target as HTMLIonSearchbarElement | null)?.value ?? '');
    if (!text) return;
    const needle = text.toLowerCase();
    const matches = this.searchChildrenData.filter((child) => {
      const name = child.value?.['name'];
      return typeof name === 'string' && name.toLowerCase().includes(needle);
    });
    this.searchChildren.set(matches);
    if (matches.length) this.showList.set(true);
  }

  selectChildren(childId: string, parentId: string, name: string): void {
    this.boolean.set(false);
    this.showList.set(false);
    this.uid_children = childId;
    this.uid_parent = parentId;
    this.childName = name;
    this.commentForm.controls.children.setValue(name);
    this.auth.getData(this.auth.databaseParents, parentId).then((parent) => {
      const username = String(parent?.['username'] ?? '');
      this.showParents.set(username);
      this.commentForm.controls.parents.setValue(username);
    });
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
