import type { FastifyInstance, FastifyRequest } from 'fastify';
import { credentialsSchema, resetRequestSchema } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Accounts } from '../auth/accounts';
import { parseOrThrow, unauthenticated } from '../errors';
import { bearerToken } from './errors';

export interface AccountLifecycle {
  /** Runs after a successful sign-in, before the answer. */
  signedIn?: (email: string) => void;
  /** Removes the account's stored data; runs before the account is deleted, which happens only if it succeeds. */
  deleteData?: (email: string) => Promise<unknown>;
}

/** Sign-up, sign-in, sign-out, the current user, the reset request and account deletion. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, lifecycle: AccountLifecycle = {}): void {
  app.post(ROUTES.signUp, async (request) => {
    const { email, password } = parseOrThrow(credentialsSchema, request.body);
    return accounts.signUp(email, password);
  });

  app.post(ROUTES.signIn, async (request) => {
    const { email, password } = parseOrThrow(credentialsSchema, request.body);
    const session = await accounts.signIn(email, password, request.ip);
    lifecycle.signedIn?.(session.user.email);
    return session;
  });

  app.post(ROUTES.signOut, async (request) => {
    accounts.signOut(bearerToken(request));
    return { ok: true };
  });

  app.get(ROUTES.me, async (request) => {
    const user = accounts.userForToken(bearerToken(request));
    if (!user) throw unauthenticated();
    return { user };
  });

  app.post(ROUTES.sendReset, async (request) => {
    const { email } = parseOrThrow(resetRequestSchema, request.body);
    accounts.requestPasswordReset(email, request.ip);
    return { ok: true };
  });

  const deleteAccount = async (request: FastifyRequest) => {
    const user = accounts.userForToken(bearerToken(request));
    if (!user) throw unauthenticated();
    await lifecycle.deleteData?.(user.email);
    accounts.deleteAccount(user.uid);
    return { ok: true };
  };
  app.post(ROUTES.deleteAccount, deleteAccount);
  app.delete(ROUTES.deleteAccount, deleteAccount);
}
