import type { Authenticator, RequestUser } from '../context';

/**
 * Whether `token` still signs in `user`: its session stands and names the same account. Asked again when
 * a write is made, not only when it was sent, since the account may have started its deletion meanwhile.
 */
export function sessionHolds(auth: Authenticator, token: string | null | undefined, user: RequestUser): boolean {
  const now = auth.sessionUser(token);
  return now !== null && now.uid === user.uid && now.email === user.email;
}
