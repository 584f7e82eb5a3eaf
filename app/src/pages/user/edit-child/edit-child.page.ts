/*
 * Lets a daycare search its children, pick one and correct its details and picture. The children
 * are loaded once on start into a signal, from which searches derive the result list without
 * changing it. Selecting an entry copies it into the form signal, which the field setters and the
 * picture picker then update by replacing the whole object. The picture flag ties the steps
 * together: it tells the preview how to resolve the image address and the save which route to
 * take. Both routes leave for the home page only after the media server call has succeeded.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRadio } from '@ionic/angular/ion-radio';
import { AuthProvider } from '../../../providers/auth/auth';
import type { ChildForm } from '../../../providers/auth/content';
import type { ChildRecord, Entry } from '../../../data/records';
import { SelectImageProvider } from '../../../providers/select-image/select-image';
import { NAV } from '../../../platform/nav';
import { PICKED_FILES } from '../../../platform/media';
import { failureText } from '../../../validations/patterns';
import { dateText } from '../../../providers/auth/stamps';

/** The record the edit form works on; `uid_parent` is never filled, so a save never changes the child's parent. */
export type EditChildForm = Required<Omit<ChildForm, 'uid_parent'>> & { uid_parent: string };

/**
 * The keys setField may write. The child's id and the picture fields are left out because
 * selecting, picking and saving set them.
 */
type EditableField = 'childname' | 'birthday' | 'age' | 'gender';

/**
 * Fills each field with an empty string, so code such as the name check can call string methods
 * without a null test.
 */
function emptyForm(): EditChildForm {
  return { childname: '', birthday: '', age: '', gender: '', uid_child: '', pro_image: '', profileUri: '', profile_selected: '', uid_parent: '' };
}

/** A daycare corrects one of its children: name, date of birth, age, gender and picture. */
@Component({
  selector: 'page-edit-child',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonInput,
    IonModal,
    IonDatetime,
    IonRadioGroup,
    IonRadio,
  ],
  templateUrl: './edit-child.page.html',
  styleUrl: './edit-child.page.scss',
})
export class EditChildPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly selectImage = inject(SelectImageProvider);
  private readonly pickedFiles = inject(PICKED_FILES);
  private readonly nav = inject(NAV);

  /**
   * The complete loaded list; each search filters this one, so a narrower search never limits the
   * next.
   */
  readonly ChildrenData = signal<Entry<ChildRecord>[]>([]);
  readonly countryList = signal<Entry<ChildRecord>[]>([]);
  readonly showfulllist = signal(true);
  readonly showList = signal(false);
  readonly showParents = signal(false);
  readonly addchild = signal<EditChildForm>(emptyForm());
  /**
   * True while pro_image holds the address of a newly picked file, false while it holds a path
   * stored on the media server.
   */
  readonly profile_flag = signal(false);
  /**
   * The opposite of profile_flag; the two must be changed together.
   */
  readonly profile_flag1 = signal(true);
  /** The phone's own date, so today is always pickable (the UTC date lags a day east of Greenwich after midnight). */
  readonly maxDate = dateText(new Date());
  readonly datePickerOpen = signal(false);
  domainUrl = '';

  /** The name may not be empty or made only of blanks; the other fields put no condition on "Upload". */
  readonly nameMissing = computed(() => this.addchild().childname.trim() === '');

  /** The date of birth as "DD-MM-YY". */
  readonly birthdayText = computed(() => {
    // Only the start must match, so a time after the date is ignored: "2021-04-05" gives
    // "05-04-21". An empty or differently shaped value gives an empty string.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.addchild().birthday);
    return m ? `${m[3]}-${m[2]}-${m[1].slice(2)}` : '';
  });

  ngOnInit(): void {
    // Set before the load starts, so the address prefix is there when the first pictures are
    // rendered.
    this.domainUrl = this.auth.domainStorageUrl;
    void this.loadChildrendata();
  }

  /**
   * Handles its own failure, so ngOnInit can start it without awaiting. If reading fails, the list
   * keeps its former value, which is empty on the first load.
   */
  async loadChildrendata(): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    try {
      this.ChildrenData.set(await this.auth.getChildren());
    } catch (err) {
      console.error('children not read', err);
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('something went wrong');
      return;
    }
    this.auth.dismiss(loading);
  }

  initializeItems(): void {
    this.countryList.set(this.ChildrenData());
  }

  getItems(ev: Event): void {
    this.showfulllist.set(false);
    // Starts from all children again, so an empty search text can return right away with the
    // complete list in place.
    this.initializeItems();
    const text = String((ev.target as HTMLInputElement | null)?.value ?? '');
    if (!text) return;
    const needle = text.toLowerCase();
    // The type check skips entries without a text name, on which toLowerCase would throw.
    const matches = this.ChildrenData().filter((e) => typeof e.value?.['name'] === 'string' && e.value['name'].toLowerCase().includes(needle));
    this.countryList.set(matches);
    if (matches.length) this.showList.set(true);
  }

  selectChildren(entry: Entry<ChildRecord>): void {
    this.showParents.set(true);
    this.showList.set(false);
    this.showfulllist.set(false);
    // An entry without a value still opens the form, with blank fields and its own id.
    const child = entry.value ?? {};
    this.addchild.update((form) => ({
      ...form,
      childname: text(child['name']),
      pro_image: text(child['profile_pic']),
      birthday: text(child['dob']),
      age: child['age'] ?? '',
      uid_child: entry.id,
      gender: text(child['gender']),
    }));
    // Drops a picture picked for the previously selected child; its flag would send this child's
    // stored path to the picked-file preview.
    this.clearNewPicture();
  }

  setField(field: EditableField, value: unknown): void {
    this.addchild.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  pickBirthday(value: unknown): void {
    // Keeps the date part only: "2021-04-05T10:30:00" becomes "2021-04-05". An empty or non-string
    // value leaves the birthday unchanged, and the picker closes either way.
    if (typeof value === 'string' && value) this.setField('birthday', value.slice(0, 10));
    this.datePickerOpen.set(false);
  }

  async Selectprofile(): Promise<void> {
    let address: string;
    try {
      address = await this.selectImage.Selectprofile('album');
    } catch {
      // Cancelling the picker rejects, and returning here keeps the current picture and flags.
      return;
    }
    this.addchild.update((form) => ({ ...form, pro_image: address }));
    this.profile_flag.set(true);
    this.profile_flag1.set(false);
  }

  preview(): string {
    const image = this.addchild().pro_image;
    return this.profile_flag() ? this.pickedFiles.previewUrl(image) : this.domainUrl + image;
  }

  /** Saves the child: with a new picture through the media server's upload, otherwise after telling it of the edit. */
  async uploadChild(): Promise<void> {
    // Repeats the button's condition, so a direct call with a blank name sends nothing either.
    if (this.nameMissing()) return;
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    this.addchild.update((form) => ({ ...form, profileUri: form.pro_image }));
    if (this.profile_flag()) {
      const form = { ...this.addchild(), profile_selected: 'set' };
      this.addchild.set(form);
      // There are three outcomes: an exception is shown as a toast, false ends quietly, and true
      // continues. The first two keep the form and the picked picture for another try.
      let stored: boolean;
      try {
        stored = await this.auth.updateChild(form);
      } catch (err) {
        this.auth.dismiss(loading);
        void this.auth.presentToastDefault(failureText(err));
        return;
      }
      this.auth.dismiss(loading);
      // On false the service has already told the user that the upload failed.
      if (!stored) return;
      this.clearNewPicture();
      // Awaited, so the page is left only once the toast has closed; the route without a new
      // picture doesn't wait.
      await this.auth.presentToastDefault('Successfully uploaded.');
      void this.nav.setRoot('HomePage');
      return;
    }
    const form = { ...this.addchild(), profile_selected: 'unset' };
    this.addchild.set(form);
    try {
      // Has to succeed before the record is touched; a failure returns from the catch with the
      // database unchanged.
      await this.auth.updateChildWithoutProfile(form);
    } catch (err) {
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault(failureText(err));
      return;
    }
    this.auth.dismiss(loading);
    void this.auth.presentToastDefault('Successfully uploaded.');
    // Names only the edited fields and the daycare's id, so other keys of the record, such as
    // uid_parent, keep their values.
    void this.auth.backend.db
      .update(`${this.auth.databaseChildren}/${form.uid_child}`, {
        name: form.childname,
        dob: form.birthday,
        profile_pic: form.pro_image,
        age: form.age,
        gender: form.gender,
        uid_daycare: this.auth.uid ?? '',
      })
      .catch((err) => console.error('child record not updated', err));
    this.clearNewPicture();
    void this.nav.setRoot('HomePage');
  }

  childPicture(child: ChildRecord): string {
    return this.domainUrl + text(child?.['profile_pic']);
  }

  private clearNewPicture(): void {
    this.profile_flag.set(false);
    this.profile_flag1.set(true);
  }
}

/**
 * Turns a stored value into form text: null and undefined become an empty string, and a number
 * such as 7 becomes "7".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
