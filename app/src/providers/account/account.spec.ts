/*
 * Runs the account service against an in-memory fake backend, passed in by each case so it can
 * preset the user or replace single auth calls. The cases cover where the user id comes from, what
 * sign-up writes and that failures pass through unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../../platform/backend';
import { FakeBackend } from '../../testing/fake-backend';
import { AccountService } from './account';

function setup(backend: FakeBackend) {
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend }] });
  return TestBed.inject(AccountService);
}

describe('AccountService', () => {
  it('asks the backend for the signed-in user at each call', () => {
    const backend = new FakeBackend(null);
    const accounts = setup(backend);
    expect(accounts.uid).toBeNull();
    // The user changes behind the service's back; a copy of the id kept by the service would still
    // read null here.
    backend.setUid('p2');
    expect(accounts.uid).toBe('p2');
  });

  it('signUpParent writes the parent record with exactly its six fields', async () => {
    const backend = new FakeBackend(null);
    const accounts = setup(backend);
    const user = await accounts.signUpParent('ana@example.com', 'secret1', '5551234567', 'Ana');
    expect(user.uid).toBe('new-user');
    // Sign-up resolves without waiting for the record, so the test polls for it instead of reading
    // at once.
    await vi.waitFor(() => expect(backend.read('/parentsData/new-user')).not.toBeNull());
    // Strict equality also rejects extra keys whose value is undefined, which `toEqual` would let
    // pass.
    expect(backend.read('/parentsData/new-user')).toStrictEqual({
      email: 'ana@example.com',
      mobile: '5551234567',
      username: 'Ana',
      isparent: 1,
      profile_pic: '',
      address: '',
    });
  });

  it('signUpParent passes on the account service failure and writes nothing', async () => {
    const backend = new FakeBackend(null);
    const failure = Object.assign(new Error('The email address is already in use'), { code: 'email-already-in-use' });
    backend.auth.signUp = async () => Promise.reject(failure);
    const accounts = setup(backend);
    // `toBe` demands the very same error object, so its `code` stays readable to callers.
    await expect(accounts.signUpParent('ana@example.com', 'secret1', '5551234567', 'Ana')).rejects.toBe(failure);
    // Gives a write wrongly started in the background a turn to show up before the list is
    // checked.
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
  });

  it('signIn, signOut and sendPasswordReset go to the account service', async () => {
    const backend = new FakeBackend('u1');
    const calls: string[] = [];
    // The comma expression logs the call, then yields the user that the signature requires.
    backend.auth.signIn = async (email, password) => (calls.push(`in ${email} ${password}`), { uid: 'u1' });
    backend.auth.signOut = async () => void calls.push('out');
    backend.auth.sendPasswordReset = async (email) => void calls.push(`reset ${email}`);
    const accounts = setup(backend);
    await accounts.signIn('a@b.cd', 'pw1234');
    await accounts.signOut();
    await accounts.sendPasswordReset('a@b.cd');
    expect(calls).toEqual(['in a@b.cd pw1234', 'out', 'reset a@b.cd']);
  });
});
