import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../../platform/backend';
import { TREE, type ParentRecord } from '../../data/records';

/**
 * Sign-up, sign-in, sign-out and password resets. It keeps no sign-in state of its own: the signed-in user id is
 * asked of the backend at each call, so it is never behind a session that the server ended.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly backend = inject(BACKEND);

  get uid(): string | null {
    return this.backend.auth.uid;
  }

  signIn(email: string, password: string) {
    return this.backend.auth.signIn(email, password);
  }

  /** Creates a parent account, signed in, and writes its parent record without waiting for the write. */
  async signUpParent(email: string, password: string, mobile: string, username: string) {
    const user = await this.backend.auth.signUp(email, password);
    const record: ParentRecord = { email, mobile, username, isparent: 1, profile_pic: '', address: '' };
    void this.backend.db
      .set(`${TREE.parents}/${user.uid}`, record)
      .catch((err) => console.error('parent record not written', err));
    return user;
  }

  signOut() {
    return this.backend.auth.signOut();
  }

  sendPasswordReset(email: string) {
    return this.backend.auth.sendPasswordReset(email);
  }
}
