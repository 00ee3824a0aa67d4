/*
 * Registers the account endpoints on a Fastify scope, each handler passing validated input to the
 * shared `Accounts` object and returning an answer described by its response schema. Routes
 * spreading `PUBLIC_ROUTE` work from the body, the bearer token or nothing; the current-user and
 * deletion routes leave it out and take their user from `requester`. `AccountLifecycle` lets the
 * caller hook its own work into sign-in and deletion, and `registerAuthRoutes` is the entry point
 * that hands both objects to the plugin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authSessionSchema, meSchema, okSchema, passwordPolicySchema } from '../../protocol/answers';
import { credentialsSchema, resetRequestSchema } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Accounts } from '../auth/accounts';
import { bearerToken } from './errors';
import { PUBLIC_ROUTE, requester } from './sign-in-guard';
import { withZodSchemas } from './typed-routes';

export interface AccountLifecycle {
  /** Runs after a successful sign-in, before the answer. */
  signedIn?: (email: string) => Promise<void>;
  /**
   * Removes the account's stored data; runs once the account's sessions have stopped counting, before the
   * account is deleted, which happens only if it succeeds.
   */
  deleteData?: (email: string) => Promise<unknown>;
}

/** Sign-up, sign-in, sign-out, the current user, the reset request and account deletion. */
export async function authRoutes(
  scope: FastifyInstance,
  { accounts, lifecycle = {} }: { accounts: Accounts; lifecycle?: AccountLifecycle },
): Promise<void> {
  const app = withZodSchemas(scope);
  app.post(
    ROUTES.signUp,
    { ...PUBLIC_ROUTE, schema: { body: credentialsSchema, response: { 200: authSessionSchema } } },
    async (request) => {
      const { email, password } = request.body;
      return accounts.signUp(email, password, request.ip);
    },
  );

  app.post(
    ROUTES.signIn,
    { ...PUBLIC_ROUTE, schema: { body: credentialsSchema, response: { 200: authSessionSchema } } },
    async (request) => {
      const { email, password } = request.body;
      const session = await accounts.signIn(email, password, request.ip);
      // Awaited, so a rejecting hook fails the request even though `accounts.signIn` has already
      // returned a session. Sign-up does not run this hook.
      await lifecycle.signedIn?.(session.user.email);
      return session;
    },
  );

  app.post(ROUTES.signOut, { ...PUBLIC_ROUTE, schema: { response: { 200: okSchema } } }, async (request) => {
    // The route is public, so the token goes straight from the request to `accounts` without
    // passing through `requester`.
    await accounts.signOut(bearerToken(request));
    return { ok: true as const };
  });

  app.get(ROUTES.passwordPolicy, { ...PUBLIC_ROUTE, schema: { response: { 200: passwordPolicySchema } } }, async () => ({
    minLength: accounts.passwordMinLength,
  }));

  app.get(ROUTES.me, { schema: { response: { 200: meSchema } } }, async (request) => ({ user: requester(request) }));

  app.post(ROUTES.sendReset, { ...PUBLIC_ROUTE, schema: { body: resetRequestSchema, response: { 200: okSchema } } }, async (request) => {
    await accounts.requestPasswordReset(request.body.email, request.ip);
    return { ok: true as const };
  });

  const deleteAccount = async (request: FastifyRequest) => {
    const user = requester(request);
    // The hook travels as a callback because `accounts` decides when to run it; with no hook it
    // resolves to undefined and deletion goes on.
    await accounts.deleteAccount(user.uid, async () => lifecycle.deleteData?.(user.email));
    return { ok: true as const };
  };
  app.post(ROUTES.deleteAccount, { schema: { response: { 200: okSchema } } }, deleteAccount);
  app.delete(ROUTES.deleteAccount, { schema: { response: { 200: okSchema } } }, deleteAccount);
}

export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, lifecycle: AccountLifecycle = {}): void {
  app.register(authRoutes, { accounts, lifecycle });
}
