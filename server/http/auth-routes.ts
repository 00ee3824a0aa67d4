import type { FastifyInstance, FastifyRequest } from 'fastify';
import { credentialsSchema, resetRequestSchema, type PasswordPolicy } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Accounts } from '../auth/accounts';
import { parseOrThrow } from '../errors';
import { bearerToken } from './errors';
import { PUBLIC_ROUTE, requester } from './sign-in-guard';

export interface AccountLifecycle {
  /** Runs after a successful sign-in, before the answer. */
  signedIn?: (email: string) => void;
  /**
   * Removes the account's stored data; runs once the account's sessions have stopped counting, before the
   * account is deleted, which happens only if it succeeds.
   */
  deleteData?: (email: string) => Promise<unknown>;
}

/** Sign-up, sign-in, sign-out, the current user, the reset request and account deletion. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, lifecycle: AccountLifecycle = {}): void {
  app.post(ROUTES.signUp, PUBLIC_ROUTE, async (request) => {
    const { email, password } = parseOrThrow(credentialsSchema, request.body);
    return accounts.signUp(email, password, request.ip);
  });

  app.post(ROUTES.signIn, PUBLIC_ROUTE, async (request) => {
    const { email, password } = parseOrThrow(credentialsSchema, request.body);
    const session = await accounts.signIn(email, password, request.ip);
    lifecycle.signedIn?.(session.user.email);
    return session;
  });

  app.post(ROUTES.signOut, PUBLIC_ROUTE, async (request) => {
    await accounts.signOut(bearerToken(request));
    return { ok: true };
  });

  app.get(ROUTES.passwordPolicy, PUBLIC_ROUTE, async (): Promise<PasswordPolicy> => ({ minLength: accounts.passwordMinLength }));

  app.get(ROUTES.me, async (request) => ({ user: requester(request) }));

  app.post(ROUTES.sendReset, PUBLIC_ROUTE, async (request) => {
    const { email } = parseOrThrow(resetRequestSchema, request.body);
    await accounts.requestPasswordReset(email, request.ip);
    return { ok: true };
  });

  const deleteAccount = async (request: FastifyRequest) => {
    const user = requester(request);
    await accounts.deleteAccount(user.uid, async () => lifecycle.deleteData?.(user.email));
    return { ok: true };
  };
  app.post(ROUTES.deleteAccount, deleteAccount);
  app.delete(ROUTES.deleteAccount, deleteAccount);
}
