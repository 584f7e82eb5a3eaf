import { Component, Directive, TemplateRef, contentChild, input, output } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonCard } from '@ionic/angular/ion-card';
import type { ListedChild } from '../../data/children';
import type { DbRecord } from '../../providers/auth/auth';
import { valuesNewestFirst } from '../../providers/select-image/list-transforms';
import { ChildCardHeaderComponent } from '../child-card-header/child-card-header.component';

/** What a tile template gets: the entry it shows and the child it belongs to. */
export interface ChildTileContext {
  $implicit: DbRecord;
  child: ListedChild;
}

/** Marks the `<ng-template>` that draws one tile of a child card, and types its context. */
@Directive({ selector: 'ng-template[appChildTile]' })
export class ChildTileDirective {
  static ngTemplateContextGuard(_dir: ChildTileDirective, context: unknown): context is ChildTileContext {
    return true;
  }
}

/**
 * The photo, video and milestone lists of all children: a card per child, in the order given, with its header and
 * its four newest entries of `collection` as tiles, or the `empty` text when it has none.
 */
@Component({
  selector: 'app-child-tiles',
  imports: [NgTemplateOutlet, IonCard, ChildCardHeaderComponent],
  templateUrl: './child-tiles.component.html',
  styleUrl: './child-tiles.component.scss',
})
export class ChildTilesComponent {
  readonly children = input.required<ListedChild[] | null | undefined>();
  /** The child record's collection shown: `photos`, `videos` or `milestones`. */
  readonly collection = input.required<string>();
  readonly heading = input.required<string>();
  readonly empty = input.required<string>();
  readonly domainUrl = input.required<string>();
  readonly isDaycare = input(false);
  /** "view more..." on a child's card, with the child's key. */
  readonly more = output<string>();

  readonly tile = contentChild.required(ChildTileDirective, { read: TemplateRef });

  hasEntries(child: ListedChild): boolean {
    const entries = child.value[this.collection()];
    return !!entries && Object.keys(entries).length > 0;
  }

  newestFour(child: ListedChild): DbRecord[] {
    return (valuesNewestFirst<DbRecord>(child.value[this.collection()]) ?? []).slice(0, 4);
  }
}
