import { Directive, inject, signal, type OnDestroy } from '@angular/core';
import type { Query } from '@daynest/sdk';
import type { ListedChild } from '../../data/children';
import { NAV } from '../../platform/nav';
import { AuthProvider } from '../../providers/auth/auth';
import { watchChildren } from './child-list';

/**
 * What the photo, video and milestone lists of all children share: whether a daycare opened the list, the
 * account's children as they arrive, and the end of that watch when the screen goes.
 */
@Directive()
export abstract class ChildrenListPage implements OnDestroy {
  protected readonly auth = inject(AuthProvider);
  protected readonly nav = inject(NAV);

  readonly isDaycare = this.nav.get<boolean>('isDaycare') === true;
  readonly domainUrl = this.auth.domainStorageUrl;
  /** The account's children in key order; shown newest first. */
  readonly childDataList = signal<ListedChild[]>([]);

  private stop?: () => void;

  ngOnDestroy(): void {
    this.stop?.();
  }

  /**
   * Starts the watch of the account's children. `parentQuery` narrows the parent-record reads; `onSettled` runs at
   * every delivery and on a refused read.
   */
  protected watchChildren({ parentQuery, onSettled }: { parentQuery?: Query; onSettled?: () => void } = {}): void {
    this.stop = watchChildren(
      this.auth.backend,
      { uid: this.auth.uid, isDaycare: this.isDaycare, parentQuery },
      (list) => this.childDataList.set(list),
      onSettled,
    );
  }
}
