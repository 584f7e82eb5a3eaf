/*
 * Shows a child's milestone entries and narrows them to chosen age groups. childRead keeps the
 * entries in base and shows a reversed copy; chooseMonths just stores the choice, and searchData
 * filters base by it. Because a search starts from base and not from the shown list, a second
 * search can bring back entries the first one hid.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { register } from 'swiper/element/bundle';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { milestoneAges } from '../../../data/milestone/milestone';
import type { MilestoneEntry } from '../../../data/records';
import { OneChildPage, type ChildRead } from '../../../shared/one-child-gallery/one-child-page';
import { picturePaths } from '../../../data/milestone/milestone-media';

// Defines the swiper custom elements when the module loads; CUSTOM_ELEMENTS_SCHEMA lets Angular
// accept their tags in the template.
register();

/** All milestone entries of one child, with their tags, filterable by age group. */
@Component({
  selector: 'page-milestonedetails',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonSelect, IonSelectOption, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './milestonedetails.page.html',
  styleUrl: './milestonedetails.page.scss',
})
export class MilestonedetailsPage extends OneChildPage {
  readonly months = milestoneAges();
  /** The entries shown: newest first on opening, oldest first after a search. */
  readonly milestones = signal<MilestoneEntry[]>([]);
  /** Every entry of the child in key order, the base of the filter. */
  private base: MilestoneEntry[] = [];
  /** The age groups chosen in "Select Month"; only "Search" applies them. */
  readonly selectedMonths = signal<string[]>([]);
  readonly picturePaths = picturePaths;

  protected childRead(child: ChildRead): void {
    const entries = child?.['milestones'];
    this.base = entries && typeof entries === 'object' ? Object.values(entries) : [];
    // reverse works in place, so it gets a copy; base must keep its order for searchData.
    this.milestones.set([...this.base].reverse());
  }

  searchData(): void {
    // An entry without a duration looks up undefined, which chooseMonths never lets in, so a
    // search leaves it out. An empty choice shows nothing.
    const chosen = new Set<string | undefined>(this.selectedMonths());
    this.milestones.set(this.base.filter((entry) => chosen.has(entry['duration'])));
  }

  chooseMonths(value: unknown): void {
    // A value that is no array counts as no choice, and members that are not strings are dropped.
    this.selectedMonths.set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  }

  milestoneLine(entry: MilestoneEntry): string {
    const milestone = entry['milestone'];
    // A list is joined without spaces, as in "a first,a second"; a missing value gives an empty
    // text.
    return Array.isArray(milestone) ? milestone.join(',') : String(milestone ?? '');
  }

  viewImage(path: string): void {
    void this.viewer.showImage(this.domainUrl + path, this.nameofchildren()).catch((err) => console.error(err));
  }
}
