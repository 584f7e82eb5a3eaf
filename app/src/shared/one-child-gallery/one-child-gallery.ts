import { Directive, signal } from '@angular/core';
import type { Json } from '@daynest/sdk';
import type { Keyed, PhotoEntry, VideoEntry } from '../../data/records';
import { dateRangeQuery, nonEmptyMap, latestPickableDay } from './media-search';
import { OneChildPage, type ChildRead } from './one-child-page';

/**
 * What the one-child photo and video galleries share: the child's record and a date search that stays live while the
 * page is open. The templates split `KidPhotos` into "Recently added" and the rest.
 */
@Directive()
export abstract class OneChildGallery<E extends PhotoEntry | VideoEntry> extends OneChildPage {
  readonly maxDate = latestPickableDay();
  /** The media shown by push key; null once known to be none. Empty until the child record has arrived. */
  readonly KidPhotos = signal<Keyed<E> | null>({});
  readonly startdate = signal('');
  readonly enddate = signal('');

  /** The child's collection shown. */
  protected abstract readonly collection: 'photos' | 'videos';
  /** Whether a search shows the "Please wait..." indicator until its first answer. */
  protected abstract readonly searchShowsLoading: boolean;

  private stopSearch?: () => void;
  private searched = false;

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.stopSearch?.();
  }

  protected childRead(child: ChildRead): void {
    // A search made before the record arrived already decides what is shown.
    if (!this.searched) this.KidPhotos.set(nonEmptyMap<E>(child?.[this.collection]));
  }

  async searchData(): Promise<void> {
    const query = dateRangeQuery(this.startdate(), this.enddate());
    if (!query) {
      await this.auth.presentToastDefault('Either Start Date or End Date is not selected.');
      return;
    }
    const close = this.openSearchIndicator();
    this.searched = true;
    this.stopSearch?.();
    // The indicator goes at the first answer, a refusal or the end of the search, whichever comes first.
    let first = true;
    const answered = () => {
      if (first) close();
      first = false;
    };
    const stop = this.auth.backend.db.subscribe(
      `${this.auth.databaseChildren}/${this.uid}/${this.collection}`,
      (items: Json | null) => {
        this.KidPhotos.set(nonEmptyMap<E>(items));
        answered();
      },
      {
        query,
        onError: (err) => {
          console.error(`${this.collection} search refused`, err);
          answered();
        },
      },
    );
    this.stopSearch = () => {
      stop();
      answered();
    };
  }

  /** Shows the search indicator where this gallery has one; answers the function that dismisses it. */
  private openSearchIndicator(): () => void {
    if (!this.searchShowsLoading) return () => {};
    const loading = this.auth.presentLoadingDefault('Please wait...');
    return () => void loading.then((indicator) => this.auth.dismiss(indicator));
  }
}
