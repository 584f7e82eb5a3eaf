import { Directive, computed, input, signal } from '@angular/core';
import { thumbnailPath } from '@daynest/sdk';

/**
 * A stored picture shown small (grids, dashboard tiles): its WebP thumbnail, with the original in the source set
 * for wide screens. A picture without a thumbnail (stored before thumbnails were made, or not decodable by the
 * server) shows the original instead.
 *
 *   <img [dnThumb]="domainUrl + photo.url" alt="..." />
 */
@Directive({
  selector: 'img[dnThumb]',
  host: {
    '[attr.src]': 'src()',
    '[attr.srcset]': 'srcset()',
    '[attr.sizes]': 'srcset() ? sizes() : null',
    '(error)': 'failed.set(dnThumb())',
  },
})
export class ThumbDirective {
  /** The original picture's address. */
  readonly dnThumb = input.required<string>();
  /** The width the picture takes on screen, for the browser's choice between the two. */
  readonly sizes = input('34vw');
  /** The address whose thumbnail failed to load. */
  protected readonly failed = signal<string | null>(null);

  private readonly useOriginal = computed(() => this.failed() === this.dnThumb());
  readonly src = computed(() => (this.useOriginal() ? this.dnThumb() : thumbnailPath(this.dnThumb())));
  readonly srcset = computed(() => (this.useOriginal() ? null : `${thumbnailPath(this.dnThumb())} 480w, ${this.dnThumb()} 1920w`));
}
