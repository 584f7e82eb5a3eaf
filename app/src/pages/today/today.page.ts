/*
 * Shows one day of a daycare and writes changes to it. Live watches deliver the children and their
 * day records; rows joins the two, and counts, the filtered list and the open child's sheet are
 * all computed from rows. Check-ins, attendance edits and care entries go to DailyLogProvider and
 * are not copied into the rows here, so a change shows once the watch delivers it. Failed writes
 * end in a toast, and the watches must be closed with the page.
 */
import { Component, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, happyOutline, moonOutline, restaurantOutline, waterOutline } from 'ionicons/icons';
import { BackOrMenuComponent } from '../../shared/back-or-menu/back-or-menu.component';
import { AuthProvider } from '../../providers/auth/auth';
import { dateText } from '../../providers/auth/stamps';
import {
  CLOCK_TEXT,
  attendanceOf,
  clockText,
  openNap,
  timelineOf,
  type Attendance,
  type TimelineItem,
} from '../../providers/daily-log/care-day';
import type { CareDay, CareKind } from '../../data/records';
import { NAV } from '../../platform/nav';
import { DailyLogProvider, type ChildItem, type EntryChanges } from '../../providers/daily-log/daily-log';
import { DayTimelineComponent } from '../../shared/day-timeline/day-timeline.component';
import { CareFormComponent, type OpenNaps } from './care-form/care-form.component';

export interface TodayRow {
  child: ChildItem;
  day: CareDay | null;
  attendance: Attendance;
  status: string;
}

/** What the care form is opened for. */
export interface CareSheet {
  kind: CareKind;
  /**
   * Children the form can be filled in for; empty while an existing entry is edited, since editing
   * names its child itself.
   */
  candidates: ChildItem[];
  /**
   * The running nap of each sleeping candidate by child id, or null when the form is not about
   * ending naps.
   */
  openNaps: OpenNaps | null;
  editing: { child: string; key: string; entry: NonNullable<TimelineItem['entry']>['value'] } | null;
}

export const FALLBACK_PORTRAIT = 'assets/images/profile.png';
const SAVE_FAILED = 'Could not save. Please try again.';

/**
 * The day! assertions rely on attendanceOf answering 'here' or 'left' only for a day that exists.
 * A day with checkOut 12:10 and pickedUpBy Dad reads "Left at 12:10 with Dad"; without a name the
 * text stops after the time.
 */
function statusOf(day: CareDay | null): string {
  switch (attendanceOf(day)) {
    case 'absent':
      return 'Not come yet';
    case 'here':
      return `Here since ${day!.checkIn}`;
    case 'left':
      return `Left at ${day!.checkOut}${day!.pickedUpBy ? ` with ${day!.pickedUpBy}` : ''}`;
  }
}

/**
 * The daycare's day: who is here, who has left, who has not come, with one tap to check a child in or out, and the
 * care log (meals, naps, nappies, moods, notes) for one child or for the whole group at once.
 */
@Component({
  selector: 'page-today',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackOrMenuComponent,
    IonButton,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonIcon,
    IonModal,
    IonSegment,
    IonSegmentButton,
    CareFormComponent,
    DayTimelineComponent,
  ],
  templateUrl: './today.page.html',
  styleUrl: './today.page.scss',
})
export class TodayPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly log = inject(DailyLogProvider);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NAV);

  /**
   * Fixed when the page is created. The watches and the writes all use this value, so a write
   * lands in the same day that is on screen.
   */
  readonly today = dateText(new Date());
  /** Opened from the dashboard's card (a push, with a back button) or from the side menu (a root). */
  readonly pushed = this.nav.get('isDaycare') !== undefined;
  readonly domainUrl = this.auth.domainStorageUrl;
  /**
   * This watch and the two below stay open until ngOnDestroy closes them; a further watch needs
   * its own close there.
   */
  private readonly children = this.log.watchChildren();
  private readonly days = this.log.watchDays(this.today);
  readonly menu = this.log.watchMenu(this.auth.uid ?? '', this.today);

  readonly filter = signal<'all' | Attendance>('all');
  /** Children whose check-in or check-out is on its way, so that a second tap does not write twice. */
  readonly pending = signal<ReadonlySet<string>>(new Set());
  /**
   * The form is open while this holds a value; setting null closes it.
   */
  readonly sheet = signal<CareSheet | null>(null);
  readonly saving = signal(false);
  /** The child whose day is open in the child sheet. */
  readonly openChild = signal<string | null>(null);
  readonly checkInText = signal('');
  readonly checkOutText = signal('');
  readonly pickedUpByText = signal('');
  readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  /**
   * An empty list counts as loaded; only undefined means that no answer has come yet.
   */
  readonly loaded = computed(() => this.children.value() !== undefined);
  readonly rows = computed<TodayRow[]>(() =>
    (this.children.value() ?? []).map((child) => {
      // A child without a record for the day gets null and is thereby shown as not come yet.
      const day = this.days.days()[child.id] ?? null;
      return { child, day, attendance: attendanceOf(day), status: statusOf(day) };
    }),
  );
  /**
   * Counts over rows and not over shown, so the numbers stay put when the filter changes. The keys
   * of c are the Attendance values plus all, which lets r.attendance pick its counter; a new
   * Attendance value needs a key here.
   */
  readonly counts = computed(() => {
    const c = { all: 0, here: 0, left: 0, absent: 0 };
    for (const r of this.rows()) {
      c.all++;
      c[r.attendance]++;
    }
    return c;
  });
  readonly shown = computed(() => (this.filter() === 'all' ? this.rows() : this.rows().filter((r) => r.attendance === this.filter())));
  readonly here = computed(() => this.rows().filter((r) => r.attendance === 'here'));
  /**
   * Looked up by id on every change, so an open child sheet follows live updates and becomes null
   * if the child leaves the list.
   */
  readonly openRow = computed(() => this.rows().find((r) => r.child.id === this.openChild()) ?? null);
  readonly openTimeline = computed(() => timelineOf(this.openRow()?.day));
  /**
   * An empty time is valid, so a child can be saved without a check-out; any other text has to
   * match CLOCK_TEXT.
   */
  readonly attendanceValid = computed(() => [this.checkInText(), this.checkOutText()].every((t) => t === '' || CLOCK_TEXT.test(t)));

  constructor() {
    addIcons({ restaurantOutline, moonOutline, waterOutline, happyOutline, chatbubbleOutline });
    // Runs again whenever the child list changes, so the day watch follows exactly the listed
    // children; before the list has arrived it follows none.
    effect(() => this.days.follow((this.children.value() ?? []).map((c) => c.id)));
  }

  ngOnDestroy(): void {
    this.children.close();
    this.days.close();
    this.menu.close();
  }

  now(): string {
    return clockText(new Date());
  }

  portrait(child: ChildItem): string {
    // An id in failedPictures keeps the fallback for as long as the page lives, so a broken
    // picture is not requested again and again.
    return this.failedPictures().has(child.id) || !child.profile_pic ? FALLBACK_PORTRAIT : this.domainUrl + child.profile_pic;
  }

  pictureFailed(child: ChildItem): void {
    // A signal compares by reference, so the set is copied; adding to the old one in place would
    // not update the view.
    this.failedPictures.update((s) => new Set(s).add(child.id));
  }

  checkIn(row: TodayRow): Promise<void> {
    return this.once(row.child.id, () => this.log.checkIn(row.child.id, this.today, this.now()));
  }

  checkOut(row: TodayRow): Promise<void> {
    return this.once(row.child.id, () => this.log.checkOut(row.child.id, this.today, this.now()));
  }

  /** The care form for the whole group: the children who are here; for a nap, those asleep wake up when any is asleep. */
  openGroup(kind: CareKind): void {
    this.openSheet(kind, this.here().map((r) => r.child));
  }

  /** The care form for one child, from its day sheet. */
  addFor(row: TodayRow, kind: CareKind): void {
    this.openSheet(kind, [row.child]);
  }

  edit(item: TimelineItem): void {
    const child = this.openChild();
    // Timeline items without an entry behind them have no key to write to, so they cannot be
    // edited.
    if (!child || !item.entry) return;
    this.sheet.set({ kind: item.entry.value.kind, candidates: [], openNaps: null, editing: { child, key: item.entry.key, entry: item.entry.value } });
  }

  /**
   * Child and key are read before the alert opens, so the removal hits the item that was tapped
   * even if another child is opened meanwhile. The handler returns nothing, which lets the alert
   * close at once; a failure is told by toast afterwards.
   */
  async remove(item: TimelineItem): Promise<void> {
    const child = this.openChild();
    if (!child || !item.entry) return;
    const key = item.entry.key;
    const alert = await this.alerts.create({
      header: `Remove ${item.title.toLowerCase()}?`,
      message: `${item.time} ${item.detail}`.trim(),
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Remove', role: 'destructive', handler: () => void this.log.removeEntry(child, this.today, key).catch(() => this.auth.presentToastDefault(SAVE_FAILED)) },
      ],
    });
    await alert.present();
  }

  async saveSheet(changes: EntryChanges): Promise<void> {
    // The flag is set before the first await, so a second tap on save finds it true and writes
    // nothing.
    if (this.saving()) return;
    this.saving.set(true);
    try {
      await this.log.saveEntries(this.today, changes);
      // Reached only when the write succeeded; after a failure the sheet stays open with what was
      // typed, ready for another try.
      this.sheet.set(null);
    } catch (err) {
      console.error('care entry not saved', err);
      void this.auth.presentToastDefault(SAVE_FAILED);
    } finally {
      this.saving.set(false);
    }
  }

  showChild(row: TodayRow): void {
    // The texts are copied once on opening, so a live update of the day does not overwrite what is
    // being typed.
    this.checkInText.set(row.day?.checkIn ?? '');
    this.checkOutText.set(row.day?.checkOut ?? '');
    this.pickedUpByText.set(row.day?.pickedUpBy ?? '');
    this.openChild.set(row.child.id);
  }

  async saveAttendance(): Promise<void> {
    const child = this.openChild();
    if (!child || !this.attendanceValid()) return;
    try {
      await this.log.saveAttendance(child, this.today, { checkIn: this.checkInText(), checkOut: this.checkOutText(), pickedUpBy: this.pickedUpByText() });
      void this.auth.presentToastDefault('Saved');
    } catch (err) {
      console.error('attendance not saved', err);
      void this.auth.presentToastDefault(SAVE_FAILED);
    }
  }

  value(event: Event): string {
    // A missing or null value becomes an empty text, so the result can go straight into a text
    // signal.
    return String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }

  /**
   * For a nap the form has two modes. With Ann asleep and Ben awake, candidates shrinks to Ann and
   * openNaps holds her entry, so the form ends naps. With nobody asleep, openNaps stays null and
   * both are offered a new nap.
   */
  private openSheet(kind: CareKind, candidates: ChildItem[]): void {
    let openNaps: OpenNaps | null = null;
    if (kind === 'nap') {
      const asleep: OpenNaps = {};
      for (const child of candidates) {
        const day = this.days.days()[child.id];
        const key = openNap(day);
        if (key) asleep[child.id] = { key, entry: day!.entries![key] };
      }
      if (Object.keys(asleep).length) {
        openNaps = asleep;
        candidates = candidates.filter((c) => asleep[c.id]);
      }
    }
    this.sheet.set({ kind, candidates, openNaps, editing: null });
  }

  /**
   * Runs one attendance write per child at a time; check-in and check-out share the lock, while
   * other children can still be tapped. Errors from the write are caught here, so callers get a
   * promise that resolves either way.
   */
  private async once(child: string, write: () => Promise<void>): Promise<void> {
    if (this.pending().has(child)) return;
    this.pending.update((s) => new Set(s).add(child));
    try {
      await write();
    } catch (err) {
      console.error('attendance not saved', err);
      void this.auth.presentToastDefault(SAVE_FAILED);
    } finally {
      // Starts from the current set and not from the one seen before the write, as other children
      // may have been added or removed while it ran.
      this.pending.update((s) => {
        const next = new Set(s);
        next.delete(child);
        return next;
      });
    }
  }
}
