import { Component, computed, input, output, signal, type OnInit } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { ChoiceComponent } from '../choice/choice.component';
import { AMOUNTS, CLOCK_TEXT, MEALS, MOODS, NAPPIES, mealAt } from '../../../providers/daily-log/care-day';
import type { Amount, CareEntry, CareKind, MealName, Mood, Nappy } from '../../../data/records';
import type { ChildItem, EntryChanges } from '../../../providers/daily-log/daily-log';

export type DayMenu = { breakfast?: string; lunch?: string; snack?: string } | null | undefined;
/** The open nap of each child that has one: the entry that ending the nap replaces. */
export type OpenNaps = Record<string, { key: string; entry: CareEntry }>;

const TITLES: Record<CareKind, string> = { meal: 'Meal', nap: 'Nap', nappy: 'Nappy or toilet', mood: 'Mood', note: 'Note' };

/**
 * One care entry for one or several children, or the correction of one entry. Every field starts filled (the time is
 * now, the meal is the one of the hour with today's dish, every child offered is chosen, each ate all), so that the
 * common case is one tap on "Save".
 */
@Component({
  selector: 'app-care-form',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonCheckbox,
    ChoiceComponent,
  ],
  templateUrl: './care-form.component.html',
  styleUrl: './care-form.component.scss',
  // The modal sizes its page by this class: without it the content would not fill the sheet.
  host: { class: 'ion-page' },
})
export class CareFormComponent implements OnInit {
  readonly kind = input.required<CareKind>();
  /** The children that the entry can be for. */
  readonly candidates = input<ChildItem[]>([]);
  /** The entry that is corrected (then the form is for its one child). */
  readonly editing = input<{ child: string; key: string; entry: CareEntry } | null>(null);
  /** Set when the form ends the naps of these children instead of starting new ones. */
  readonly openNaps = input<OpenNaps | null>(null);
  readonly menu = input<DayMenu>(null);
  readonly now = input.required<string>();

  readonly save = output<EntryChanges>();
  readonly cancel = output<void>();

  readonly time = signal('');
  readonly end = signal('');
  readonly meal = signal<MealName>('lunch');
  readonly food = signal('');
  readonly nappy = signal<Nappy>('wet');
  readonly mood = signal<Mood>('happy');
  readonly note = signal('');
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly amounts = signal<Record<string, Amount>>({});

  readonly AMOUNTS = AMOUNTS;
  readonly MEALS = MEALS;
  readonly NAPPIES = NAPPIES;
  readonly MOODS = MOODS;

  readonly ending = computed(() => this.kind() === 'nap' && this.openNaps() !== null);
  readonly title = computed(() => (this.editing() ? `Correct: ${TITLES[this.kind()]}` : this.ending() ? 'End nap' : TITLES[this.kind()]));
  readonly chosen = computed(() => this.candidates().filter((c) => this.selected().has(c.id)));
  readonly canSave = computed(() => {
    if (!CLOCK_TEXT.test(this.time())) return false;
    if (this.end() && !CLOCK_TEXT.test(this.end())) return false;
    if (this.kind() === 'note' && !this.note().trim()) return false;
    return this.editing() !== null || this.chosen().length > 0;
  });

  ngOnInit(): void {
    const edited = this.editing()?.entry;
    this.time.set(edited?.time ?? this.now());
    this.end.set(edited?.end ?? '');
    this.meal.set(edited?.meal ?? mealAt(this.now()));
    this.food.set(edited?.food ?? this.menu()?.[this.meal()] ?? '');
    if (edited?.nappy) this.nappy.set(edited.nappy);
    if (edited?.mood) this.mood.set(edited.mood);
    this.note.set(edited?.note ?? '');
    const ids = this.candidates().map((c) => c.id);
    this.selected.set(new Set(ids));
    const child = this.editing()?.child;
    this.amounts.set(child ? { [child]: edited?.amount ?? 'all' } : Object.fromEntries(ids.map((id) => [id, 'all' as Amount])));
  }

  chooseMeal(meal: MealName): void {
    // A dish that came from the menu follows the meal; one typed by hand stays.
    const fromMenu = this.food() === (this.menu()?.[this.meal()] ?? '');
    this.meal.set(meal);
    if (fromMenu) this.food.set(this.menu()?.[meal] ?? '');
  }

  toggle(child: string, on: boolean): void {
    this.selected.update((s) => {
      const next = new Set(s);
      if (on) next.add(child);
      else next.delete(child);
      return next;
    });
  }

  setAmount(child: string, amount: Amount): void {
    this.amounts.update((a) => ({ ...a, [child]: amount }));
    this.toggle(child, true);
  }

  /** The entry as the form describes it, for one child. */
  entryFor(child: string): CareEntry {
    const time = this.time();
    switch (this.kind()) {
      case 'meal': {
        const food = this.food().trim();
        return { kind: 'meal', time, meal: this.meal(), ...(food ? { food } : {}), amount: this.amounts()[child] ?? 'all' };
      }
      case 'nap':
        return { kind: 'nap', time, ...(this.end() ? { end: this.end() } : {}) };
      case 'nappy':
        return { kind: 'nappy', time, nappy: this.nappy() };
      case 'mood':
        return { kind: 'mood', time, mood: this.mood() };
      case 'note':
        return { kind: 'note', time, note: this.note().trim() };
    }
  }

  submit(): void {
    if (!this.canSave()) return;
    const edited = this.editing();
    if (edited) {
      this.save.emit({ adds: [], corrections: [{ child: edited.child, key: edited.key, entry: this.entryFor(edited.child) }] });
      return;
    }
    const naps = this.openNaps();
    if (naps) {
      const corrections = this.chosen()
        .filter((c) => naps[c.id])
        .map((c) => ({ child: c.id, key: naps[c.id].key, entry: { ...naps[c.id].entry, end: this.time() } }));
      this.save.emit({ adds: [], corrections });
      return;
    }
    this.save.emit({ adds: this.chosen().map((c) => ({ child: c.id, entry: this.entryFor(c.id) })), corrections: [] });
  }

  value(event: Event): string {
    return String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }
}
