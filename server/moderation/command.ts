/*
 * Turns the moderator command's arguments into a call on ModeratorRoles, and the result into text
 * and an exit code. It neither prints nor exits, so that is left to the caller and tests can
 * compare the returned values.
 */
import type { Sql } from '../db/sql';
import { ModeratorRoles } from './roles';

const USAGE = 'Usage: npm run moderator -- add <address> | remove <address> | list\n';

/** The moderator command: what it prints and its exit code, for the arguments after the command's name. */
export async function moderatorCommand(sql: Sql, args: readonly string[]): Promise<{ code: number; output: string }> {
  const roles = new ModeratorRoles(sql);
  const [verb, email, ...rest] = args;
  // list counts only on its own; with another argument it falls through to the usage answer.
  if (verb === 'list' && email === undefined) {
    const all = await roles.list();
    return {
      code: 0,
      output: all.length === 0 ? 'No moderators.\n' : all.map((m) => `${m.email}  since ${new Date(m.grantedAt).toISOString()}\n`).join(''),
    };
  }
  if ((verb !== 'add' && verb !== 'remove') || !email || rest.length > 0) return { code: 2, output: USAGE };
  const result = verb === 'add' ? await roles.grant(email) : await roles.revoke(email);
  // Granting a role already held, or removing one not held, still gives 0; only an unknown address
  // gives 1.
  switch (result) {
    case 'no-account':
      return { code: 1, output: `No account has the address ${email}.\n` };
    case 'granted':
      return { code: 0, output: `${email} is now a moderator.\n` };
    case 'already':
      return { code: 0, output: `${email} was a moderator already.\n` };
    case 'revoked':
      return { code: 0, output: `${email} is no longer a moderator.\n` };
    case 'not-held':
      return { code: 0, output: `${email} was not a moderator.\n` };
  }
}
