import { commitRequestSchema, type CommitResponse } from '../../protocol/store';
import type { RequestUser } from '../context';
import { parseOrThrow } from '../errors';
import type { DocumentAccess } from './document-access';

/**
 * The one path of a user's commit, whether it came over HTTP or the live connection: the request
 * checked against the protocol's schema, every write judged by the rules, written together with the
 * commits that arrive meanwhile, and answered with the version it made. Each
 * transport turns a refusal into its own error answer with the same code and message. `stillSignedIn` is asked again
 * as the writes are applied, so a session that ends while the commit waits writes nothing.
 */
export async function commitAs(access: DocumentAccess, user: RequestUser, request: unknown, stillSignedIn: () => boolean): Promise<CommitResponse> {
  const { writes } = parseOrThrow(commitRequestSchema, request);
  const { version, commitTime } = await access.commitInGroup(user.email, writes, stillSignedIn);
  return { version, commitTime };
}
