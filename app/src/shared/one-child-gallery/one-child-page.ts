import { Directive, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { AuthProvider } from '../../providers/auth/auth';
import { MEDIA_VIEWER } from '../../platform/media';
import { NAV } from '../../platform/nav';

/** A child's record as read for its screens; null when there is none. */
export type ChildRead = Awaited<ReturnType<AuthProvider['getkidsProfile']>>;

/**
 * What the screens of one child's collections share (its photos, its videos, its milestones): the child named in the
 * navigation, its record read once on opening, and its name as the title. A record that arrives after the screen
 * has closed is dropped.
 */
@Directive()
export abstract class OneChildPage implements OnInit, OnDestroy {
  protected readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  protected readonly viewer = inject(MEDIA_VIEWER);

  readonly uid = this.nav.get<string>('uid') ?? '';
  readonly nameofchildren = signal('');
  domainUrl = '';
  private destroyed = false;

  /** Takes the child's record once it has arrived. */
  protected abstract childRead(child: ChildRead): void;

  ngOnInit(): void {
    this.domainUrl = this.auth.domainStorageUrl;
    this.getkidData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  getkidData(): void {
    void this.auth.getkidsProfile(this.uid).then((child) => {
      if (this.destroyed) return;
      this.nameofchildren.set(child?.['name'] ?? '');
      this.childRead(child);
    }, (err) => console.error('child not read', err));
  }
}
