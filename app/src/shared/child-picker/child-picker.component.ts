import { Component, inject, input, output, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AuthProvider } from '../../providers/auth/auth';
import type { ChildEntry } from '../../data/children';
import { showsError } from '../../validations/shown-error';

/** Picture shown when a child's portrait cannot be loaded. */
export const AVATAR_FALLBACK = 'assets/images/profile.png';

/**
 * The child picker of the screens that act on one child: "Select Child" with a search field over a list the
 * screen already holds, the matching children with a "select" button each, and the read-only "Parent's Name".
 *
 * Inputs:
 * - `children`: every child the screen may choose from, as {id, value} entries (e.g. the answer of getChildren).
 * - `searchControl`: the form control of the search text (required); the chosen child's name is written into it.
 * - `parentControl`: the form control of the parent's name (required); filled from /parentsData/<uid_parent>.
 * - `domainUrl`: the media base address put in front of `profile_pic`.
 * - `avatarFallback` (default true): show "assets/images/profile.png" when a portrait fails to load.
 * - `showSearchError` (default false): show "You can't leave this empty." under the search field while
 *   `searchControl` is invalid and touched or changed.
 * Outputs:
 * - `searchInput`: every input in the search field (the screen then counts its child as not chosen).
 * - `childSelected`: the entry chosen with "select".
 * - `parentName`: the chosen child's parent user name, once it has been read.
 *
 * Search rule: at each input the list is reset to all children and, unless the text is empty, keeps those whose
 * name contains the text (lower case on both sides); any match shows the list, an empty text leaves it as it was.
 */
@Component({
  selector: 'app-child-picker',
  templateUrl: 'child-picker.component.html',
  styleUrl: 'child-picker.component.scss',
  imports: [ReactiveFormsModule, IonList, IonItem, IonLabel, IonSearchbar, IonAvatar, IonButton, IonInput],
})
export class ChildPickerComponent {
  private readonly auth = inject(AuthProvider);

  readonly children = input<ChildEntry[]>([]);
  readonly searchControl = input.required<FormControl<string>>();
  readonly parentControl = input.required<FormControl<string>>();
  readonly domainUrl = input('');
  readonly avatarFallback = input(true);
  readonly showSearchError = input(false);

  readonly searchInput = output<string>();
  readonly childSelected = output<ChildEntry>();
  readonly parentName = output<string>();

  /** The children the result list shows. */
  readonly searchChildren = signal<ChildEntry[]>([]);
  readonly showList = signal(false);
  private chosenId: string | null = null;

  initializeItems(): void {
    this.searchChildren.set(this.children());
  }

  getItems(event: Event): void {
    const text = searchText(event);
    this.initializeItems();
    this.searchInput.emit(text);
    if (!text) return;
    const needle = text.toLowerCase();
    const matches = this.children().filter((child) => {
      const name = child.value?.['name'];
      return typeof name === 'string' && name.toLowerCase().includes(needle);
    });
    this.searchChildren.set(matches);
    if (matches.length > 0) this.showList.set(true);
  }

  selectChildren(child: ChildEntry): void {
    this.showList.set(false);
    this.chosenId = child.id;
    this.searchControl().setValue(child.value['name'] ?? '');
    this.childSelected.emit(child);
    void this.auth.getData(this.auth.databaseParents, child.value['uid_parent']).then((parent) => {
      // A slow answer for a child chosen earlier must not name the wrong parent.
      if (this.chosenId !== child.id) return;
      const username = typeof parent?.['username'] === 'string' ? parent['username'] : '';
      this.parentControl().setValue(username);
      this.parentName.emit(username);
    }, (err) => console.error('parent not read', err));
  }

  showError(): boolean {
    return this.showSearchError() && showsError(this.searchControl());
  }

  avatarFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (this.avatarFallback() && !img.src.endsWith(AVATAR_FALLBACK)) img.src = AVATAR_FALLBACK;
  }
}

function searchText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | null }>).detail;
  const value = detail?.value ?? (event.target as HTMLInputElement | null)?.value ?? '';
  return value ?? '';
}
