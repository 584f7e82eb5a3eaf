import { Directive, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { ChildEntry } from '../../data/children';
import { AuthProvider } from '../../providers/auth/auth';
import { strictRequired } from '../../validations/strict-required';

/** The form of a post about one child: the picker's search text, the parent's name and the description. */
export function childPostForm() {
  return new FormGroup({
    children: new FormControl('', { nonNullable: true, validators: Validators.required }),
    parents: new FormControl('', { nonNullable: true, validators: Validators.required }),
    description: new FormControl('', { nonNullable: true, validators: strictRequired }),
  });
}

/**
 * The page side of the child picker, for the screens that post about one child: every child of the daycare, read
 * once when the screen loads, and the child chosen with "select".
 */
@Directive()
export abstract class ChildChoicePage implements OnInit {
  protected readonly auth = inject(AuthProvider);

  readonly domainUrl = this.auth.domainStorageUrl;
  /** Every child of the daycare, as read once when the screen loaded. */
  readonly searchChildrenData = signal<ChildEntry[]>([]);
  /** True while no child has been chosen since the search field was last edited. */
  readonly boolean = signal(true);
  /** The chosen child's parent user name. */
  readonly showParents = signal('');
  uid_children = '';
  uid_parent = '';

  ngOnInit(): void {
    this.getChildrenList();
  }

  getChildrenList(): void {
    this.auth.getChildren().then(
      (children) => this.searchChildrenData.set(children),
      (err) => console.error('children not read', err),
    );
  }

  /** Any input in the search field counts the child as not chosen until "select" is tapped again. */
  searchEdited(): void {
    this.boolean.set(true);
  }

  selectChildren(child: ChildEntry): void {
    this.boolean.set(false);
    this.uid_children = child.id;
    this.uid_parent = child.value['uid_parent'] ?? '';
  }

  parentNamed(username: string): void {
    this.showParents.set(username);
  }
}
