import { Component, Directive, TemplateRef, computed, contentChild, inject, input, output } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonCard } from '@ionic/angular/ion-card';
import type { ListedChild } from '../../data/children';
import type { ChildRecord } from '../../data/records';
import { valuesNewestFirst } from '../../providers/select-image/list-transforms';
import { ChildCardHeaderComponent } from '../child-card-header/child-card-header.component';

/** The collections of a child record that the lists of all children show as tiles. */
export type TileCollection = 'photos' | 'videos' | 'milestones';

/** An entry of one of those collections. */
export type TileEntry<C extends TileCollection> = NonNullable<ChildRecord[C]>[string];

/** What a tile template gets: the entry it shows and the child it belongs to. */
export interface ChildTileContext<C extends TileCollection> {
  $implicit: TileEntry<C>;
  child: ListedChild;
}

/** Marks the `<ng-template>` that draws one tile, names the collection it draws and types its context. */
@Directive({ selector: 'ng-template[appChildTile]' })
export class ChildTileDirective<C extends TileCollection> {
  readonly appChildTile = input.required<C>();
  readonly template = inject<TemplateRef<ChildTileContext<C>>>(TemplateRef);

  static ngTemplateContextGuard<C extends TileCollection>(_dir: ChildTileDirective<C>, context: unknown): context is ChildTileContext<C> {
    return true;
  }
}

/**
 * The photo, video and milestone lists of all children: a card per child, in the order given, with its header and
 * the four newest entries of the tile template's collection, or the `empty` text when it has none.
 */
@Component({
  selector: 'app-child-tiles',
  imports: [NgTemplateOutlet, IonCard, ChildCardHeaderComponent],
  templateUrl: './child-tiles.component.html',
  styleUrl: './child-tiles.component.scss',
})
export class ChildTilesComponent {
  readonly children = input.required<ListedChild[] | null | undefined>();
  readonly heading = input.required<string>();
  readonly empty = input.required<string>();
  readonly domainUrl = input.required<string>();
  readonly isDaycare = input(false);
  /** "view more..." on a child's card, with the child's key. */
  readonly more = output<string>();

  readonly tile = contentChild.required<ChildTileDirective<TileCollection>>(ChildTileDirective);
  private readonly collection = computed(() => this.tile().appChildTile());

  hasEntries(child: ListedChild): boolean {
    const entries = child.value[this.collection()];
    return !!entries && Object.keys(entries).length > 0;
  }

  newestFour(child: ListedChild): TileEntry<TileCollection>[] {
    return (valuesNewestFirst<TileEntry<TileCollection>>(child.value[this.collection()]) ?? []).slice(0, 4);
  }
}
