import type { AdapterUser, AuthAdapter, Unsubscribe } from './adapter';

export interface User {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  user: User;
}

export class Auth {
  constructor(readonly _auth: AuthAdapter) {}
  get currentUser(): User | null {
    return this._auth.currentUser;
  }
}

export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return auth._auth.onAuthStateChanged((u: AdapterUser | null) => next(u));
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth._auth.signIn(email, password) };
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth._auth.signUp(email, password) };
}

/** What the back end asks of a new password, in the shape of the hosted SDK's answer. */
export interface PasswordValidationStatus {
  isValid: boolean;
  meetsMinPasswordLength: boolean;
  passwordPolicy: { customStrengthOptions: { minPasswordLength: number } };
}

export async function validatePassword(auth: Auth, password: string): Promise<PasswordValidationStatus> {
  const minPasswordLength = await auth._auth.passwordMinLength();
  const meetsMinPasswordLength = password.length >= minPasswordLength;
  return { isValid: meetsMinPasswordLength, meetsMinPasswordLength, passwordPolicy: { customStrengthOptions: { minPasswordLength } } };
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return auth._auth.sendPasswordReset(email);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._auth.signOut();
}

/**
 * Calls `next` when the server ends the signed-in session while the app is open, with the statement of
 * why for a suspension or ban; the user is already signed out when it is called.
 */
export function onSessionEnded(auth: Auth, next: (statement: string | null) => void): Unsubscribe {
  return auth._auth.onSessionEnded(next);
}

/** Deletes the account of `user`, which must be the signed-in user of `auth`. */
export function deleteUser(auth: Auth, user: User): Promise<void> {
  if (auth.currentUser?.uid !== user.uid) return Promise.reject(new Error('Only the signed-in user can be deleted'));
  return auth._auth.deleteCurrentUser();
}
