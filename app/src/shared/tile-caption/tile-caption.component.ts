import { Component, computed, input } from '@angular/core';
import { type CaptionedEntry, captionOf, dateOf } from '../../data/media-caption';

/** What the daycare wrote about a gallery tile's photo or video, and the day it was posted, under the tile. */
@Component({
  selector: 'figcaption[dnTileCaption]',
  templateUrl: './tile-caption.component.html',
  styleUrl: './tile-caption.component.scss',
})
export class TileCaptionComponent {
  readonly entry = input.required<CaptionedEntry>({ alias: 'dnTileCaption' });
  readonly caption = computed(() => captionOf(this.entry()));
  readonly date = computed(() => dateOf(this.entry()));
}
