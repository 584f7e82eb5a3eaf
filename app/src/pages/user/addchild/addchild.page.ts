/*
 * Collects a child's data, a picture and a parent account, then hands them to
 * AuthProvider.addChild as one record. The form holds the typed values and copies them into the
 * addchild signal on every change, while the chosen parent and the gender live in signals of their
 * own until uploadChild merges them. Parents arrive through a live subscription and are searched
 * in memory. The template asks canUpload whether the button may be used; uploadChild does not
 * check again.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { Unsubscribe } from '@daynest/sdk';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PICKED_FILES } from '../../../platform/media';
import { NAV } from '../../../platform/nav';
import { AuthProvider } from '../../../providers/auth/auth';
import type { ChildForm } from '../../../providers/auth/content';
import type { Entry, Keyed, ParentRecord } from '../../../data/records';
import { dateText } from '../../../providers/auth/stamps';
import { SelectImageProvider } from '../../../providers/select-image/select-image';
import { strictRequired } from '../../../validations/strict-required';
import { showsError } from '../../../validations/shown-error';

export const PROFILE_FALLBACK = 'assets/images/profile.png';

/** The record the screen fills and hands to addChild. */
export interface AddChildRecord extends ChildForm {
  /**
   * Stays empty while the form is filled in; uploadChild copies the picked picture's address into
   * it.
   */
  profileUri: string;
  uid_parent: string;
}

/** A daycare registers a child, linked to a parent account chosen from all parents, with its picture. */
@Component({
  selector: 'page-addchild',
  templateUrl: 'addchild.page.html',
  styleUrl: 'addchild.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonAvatar,
    IonButton,
    IonInput,
    IonDatetime,
    IonSelect,
    IonSelectOption,
  ],
})
export class AddchildPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly selectImage = inject(SelectImageProvider);
  private readonly nav = inject(NAV);
  private readonly pickedFiles = inject(PICKED_FILES);

  readonly fallback = PROFILE_FALLBACK;
  domainUrl = '';
  /** The phone's own date, so today is always pickable (the UTC date lags a day east of Greenwich after midnight). */
  readonly maxDate = dateText(new Date());

  readonly addchild = signal<AddChildRecord>({
    childname: '',
    birthday: dateText(new Date()),
    age: '',
    gender: '',
    pro_image: '',
    profileUri: '',
    uid_parent: '',
  });

  /**
   * Must stand below addchild, whose birthday it reads as its starting value, because fields are
   * initialised from top to bottom. The search text is a required control too, so emptying it
   * blocks the upload even when a parent has been chosen.
   */
  readonly addChildForm = new FormGroup({
    parents: new FormControl('', { nonNullable: true, validators: Validators.required }),
    child: new FormControl('', { nonNullable: true, validators: strictRequired }),
    birthday: new FormControl(this.addchild().birthday, { nonNullable: true, validators: Validators.required }),
    age: new FormControl<string | number>('', { nonNullable: true, validators: Validators.required }),
    gender: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** Every parent record, and the part of it the result list shows. */
  loadedCountryList: Entry<ParentRecord>[] = [];
  /**
   * Holding entries does not make them visible: showList decides that, and it is off until a
   * search matches.
   */
  readonly countryList = signal<Entry<ParentRecord>[]>([]);
  readonly showList = signal(false);
  readonly showParents = signal(false);
  readonly birthdayPickerOpen = signal(false);

  /** The chosen parent: id, e-mail, user name and picture path. */
  readonly uid_parent = signal('');
  readonly name = signal('');
  readonly username = signal('');
  readonly profile = signal('');
  readonly gender = signal('');

  /**
   * Counts form changes. The form itself is not a signal, so canUpload and fieldError read this
   * counter to make the template depend on it and refresh.
   */
  private readonly formTick = signal(0);
  /**
   * The ?? keeps the earlier value only for a missing field; an emptied one arrives as '' and does
   * overwrite the record.
   */
  private readonly formChanges = this.addChildForm.valueChanges.subscribe((value) => {
    this.addchild.update((record) => ({
      ...record,
      childname: value.child ?? record.childname,
      birthday: value.birthday ?? record.birthday,
      age: value.age ?? record.age,
    }));
    this.gender.set(value.gender ?? '');
    this.formTick.update((n) => n + 1);
  });
  private stopParents: Unsubscribe | null = null;
  private uploading = false;

  ngOnInit(): void {
    this.domainUrl = this.auth.domainStorageUrl;
    this.stopParents = this.auth.backend.db.subscribe(
      this.auth.databaseParents,
      (value) => {
        // Turns the map of records by id into a list of id and record; a null value, meaning no
        // parents, gives an empty list.
        const parents = Object.entries((value ?? {}) as Keyed<ParentRecord>).map(([id, record]) => ({ id, value: record }));
        this.loadedCountryList = parents;
        // Every change of a parent record lands here and shows all parents again, so a running
        // search is lost until the next input.
        this.countryList.set(parents);
      },
      { onError: (err) => console.error('parents not read', err) },
    );
  }

  ngOnDestroy(): void {
    this.stopParents?.();
    this.formChanges.unsubscribe();
  }

  initializeItems(): void {
    this.countryList.set(this.loadedCountryList);
  }

  /**
   * Each search starts from the full list, so a shorter text can widen the result again. "be"
   * keeps both Anna Berg and Ben, as case is ignored and the match may lie anywhere in the name.
   */
  getItems(event: Event): void {
    this.initializeItems();
    const detail = (event as CustomEvent<{ value?: string | null }>).detail;
    const text = detail?.value ?? (event.target as HTMLInputElement | null)?.value ?? '';
    // Empty text leaves all parents in the list and showList as it was: an open list stays open, a
    // closed one stays closed.
    if (!text) return;
    const needle = text.toLowerCase();
    const matches = this.loadedCountryList.filter((parent) => {
      const username = parent.value?.['username'];
      // Records without a user name are passed over here; calling toLowerCase on them would throw.
      return typeof username === 'string' && username.toLowerCase().includes(needle);
    });
    this.countryList.set(matches);
    if (matches.length > 0) this.showList.set(true);
  }

  /**
   * Keeps the id apart from the search text. Editing the text afterwards does not change
   * uid_parent, so the chosen parent holds until another is selected.
   */
  selectParent(email: string, id: string, picture: string, username: string): void {
    this.showParents.set(true);
    this.showList.set(false);
    this.name.set(email);
    this.uid_parent.set(id);
    this.profile.set(picture);
    this.username.set(username);
    this.addChildForm.controls.parents.setValue(username);
  }

  Selectprofile(): void {
    this.selectImage.Selectprofile('album').then(
      (address) => this.addchild.update((record) => ({ ...record, pro_image: address })),
      () => undefined,
    );
  }

  canUpload(): boolean {
    this.formTick();
    const record = this.addchild();
    // The picture and the parent id are not form controls, so the form's own validity does not
    // cover them.
    return this.addChildForm.valid && record.pro_image !== '' && record.childname !== '' && this.uid_parent() !== '';
  }

  fieldError(name: keyof typeof this.addChildForm.controls): boolean {
    this.formTick();
    return showsError(this.addChildForm.controls[name]);
  }

  preview(): string {
    const address = this.addchild().pro_image;
    return address ? this.pickedFiles.previewUrl(address) : PROFILE_FALLBACK;
  }

  /** "DD-MM-YY" of a date text, as the date-of-birth row shows it. */
  shownBirthday(): string {
    const value = this.addChildForm.controls.birthday.value;
    // Reads the three parts as text without making a Date, so no time zone can shift the day:
    // 2015-06-09 becomes 09-06-15, and anything else becomes an empty text.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
    return m ? `${m[3]}-${m[2]}-${m[1].slice(2)}` : '';
  }

  birthdayPicked(value: string | string[] | null | undefined): void {
    // Cuts "2015-06-09T10:00:00" to its first ten characters. An array, null or undefined gives
    // '', which the required check then rejects.
    const text = typeof value === 'string' ? value.slice(0, 10) : '';
    const c = this.addChildForm.controls.birthday;
    c.setValue(text);
    // setValue from code does not mark a control as dirty, so it is done here as if the user had
    // typed.
    c.markAsDirty();
  }

  imageFailed(event: Event, fallback: string): void {
    const img = event.target as HTMLImageElement;
    // If the fallback fails to load as well, this check stops the error event from setting it
    // again without end. It compares the ending because src reads back as a full address.
    if (!img.src.endsWith(fallback)) img.src = fallback;
  }

  /**
   * A tap that comes while an upload runs (a double tap lands before the indicator covers the screen) starts
   * nothing, so a child is never registered twice. After a success the screen is on its way out.
   */
  async uploadChild(): Promise<void> {
    if (this.uploading) return;
    // Set before the first await; a second tap during the loading call already finds it true.
    this.uploading = true;
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    const record: AddChildRecord = {
      ...this.addchild(),
      uid_parent: this.uid_parent(),
      profileUri: this.addchild().pro_image,
      gender: this.gender(),
    };
    this.addchild.set(record);
    let stored: boolean;
    try {
      stored = await this.auth.addChild(record);
    } catch (err) {
      // Released on failure, so the user can try again with the same entries.
      this.uploading = false;
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault(err instanceof Error ? err.message : String(err));
      return;
    }
    this.auth.dismiss(loading);
    // A false answer brings no toast here, unlike a thrown error, whose message is shown above.
    if (!stored) {
      this.uploading = false;
      return;
    }
    // After a success uploading stays true, so a tap during the change of page cannot register the
    // child again.
    void this.auth.presentToastDefault('Successfully uploaded.');
    await this.nav.setRoot('HomePage');
  }
}
