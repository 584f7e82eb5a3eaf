import { Directive, OnDestroy, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { ChildEntry } from '../../data/children';
import { milestoneSentences, milestoneTypes, milestoneMonthData } from '../../data/milestone/milestone';
import { NAV } from '../../platform/nav';
import { SelectImageProvider } from '../../providers/select-image/select-image';
import { showsError } from '../../validations/shown-error';
import { ChildChoicePage, childPostForm } from '../child-picker/child-choice';

/**
 * What the Add Photos and Add Videos screens share: the chosen child, the description, the milestone tags from the
 * catalogue, the enabling rule of "Upload" and the report of an upload. Each screen adds its media.
 */
@Directive()
export abstract class ChildPostingPage extends ChildChoicePage implements OnDestroy {
  protected readonly selectImage = inject(SelectImageProvider);
  protected readonly nav = inject(NAV);

  readonly months = milestoneMonthData.months;

  readonly addChildPhotosForm = childPostForm();
  readonly acForm = new FormGroup({
    duration: new FormControl('', { nonNullable: true, validators: Validators.required }),
    achievement: new FormControl('', { nonNullable: true, validators: Validators.required }),
    milestone: new FormControl<string[]>([], { nonNullable: true, validators: Validators.required }),
  });

  readonly childName = signal('');
  readonly addmilestone = signal(false);
  readonly milestonesType = signal<string[]>([]);
  readonly mainMilestones = signal<string[]>([]);
  /** The age and type last chosen, so that picking the chosen value again clears nothing. */
  private chosenAge = '';
  private chosenType = '';
  private uploading = false;
  /** Bumped on every form change so the enabling rule is recomputed in templates without zones. */
  protected readonly formTick = signal(0);
  private readonly subscriptions = [
    this.addChildPhotosForm.valueChanges.subscribe(() => this.formTick.update((n) => n + 1)),
    this.acForm.valueChanges.subscribe(() => this.formTick.update((n) => n + 1)),
  ];

  /** The screen's media: at least one picture or a video. */
  protected abstract hasMedia(): boolean;

  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  get description(): string {
    return this.addChildPhotosForm.controls.description.value;
  }
  get duration(): string {
    return this.acForm.controls.duration.value;
  }
  get achievement(): string {
    return this.acForm.controls.achievement.value;
  }
  get milestone(): string[] {
    return this.acForm.controls.milestone.value;
  }

  override selectChildren(child: ChildEntry): void {
    super.selectChildren(child);
    this.childName.set(child.value['name'] ?? '');
  }

  changeMilestoneYear(age: string | null | undefined): void {
    if (!age || age === this.chosenAge) return;
    this.chosenAge = age;
    this.chosenType = '';
    this.acForm.patchValue({ duration: age, achievement: '', milestone: [] });
    this.milestonesType.set(milestoneTypes(age));
  }

  changeMilestoneType(type: string | null | undefined): void {
    if (!type || type === this.chosenType) return;
    this.chosenType = type;
    this.acForm.patchValue({ achievement: type, milestone: [] });
    this.mainMilestones.set(milestoneSentences(this.duration, type));
  }

  toggleMilestone(checked: boolean): void {
    this.addmilestone.set(checked);
  }

  canUpload(): boolean {
    this.formTick();
    return (
      this.addChildPhotosForm.valid &&
      this.description !== '' &&
      (!this.addmilestone() || this.acForm.valid) &&
      this.hasMedia() &&
      !this.boolean()
    );
  }

  descriptionError(): boolean {
    this.formTick();
    return showsError(this.addChildPhotosForm.controls.description);
  }

  /**
   * Runs an upload under the "Uploading..." indicator and reports it; success returns to the home screen. A tap that
   * comes while an upload runs (a double tap lands before the indicator covers the screen) starts nothing: it would
   * post everything twice and leave the first indicator open, since the provider keeps only the latest one. After a
   * success the screen is on its way out and takes no second upload.
   */
  protected async report(upload: () => Promise<unknown>): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    void this.selectImage.presentLoading();
    try {
      await upload();
    } catch (err) {
      console.error('upload failed', err);
      this.uploading = false;
      this.selectImage.dismissLoading();
      void this.auth.presentToastDefault('Something went wrong.');
      return;
    }
    this.selectImage.dismissLoading();
    void this.auth.presentToastDefault('Sucessfully uploaded..');
    await this.nav.setRoot('HomePage');
  }
}
