import type { CommitRequest, CommitResponse } from '../../protocol/store';
import type { RequestUser } from '../context';
import type { DocumentAccess } from './document-access';

/**
 * The one path of a user's commit, whether it came over HTTP or the live connection: the request, checked
 * by the transport against `commitRequestSchema` (the route's schema, or the connection's parse), has
 * every write judged by the rules, is written together with the commits that arrive meanwhile, and is
 * answered with the version it made. Each transport turns a refusal into its own error answer with the
 * same code and message. `stillSignedIn` is asked again as the writes are applied, so a session that
 * ends while the commit waits writes nothing.
 */
export async function commitAs(
  access: DocumentAccess,
  user: RequestUser,
  { writes }: CommitRequest,
  stillSignedIn: () => boolean,
): Promise<CommitResponse> {
  const { version, commitTime } = await access.commitInGroup(user.email, writes, stillSignedIn);
  return { version, commitTime };
}
