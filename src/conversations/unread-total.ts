import { getAuth, getFirestore } from '../backend';
import { useLiveQuery } from '../backend/live-query';
import { unreadMessagesQuery } from './conversations-data';

/**
 * How many messages the signed-in user has not read yet, live, for the conversations tab of every bar.
 * Null until the first result, and with no user.
 */
export function useUnreadTotal(): number | null {
  const me = getAuth().currentUser?.email ?? '';
  const { snapshot } = useLiveQuery(me ? unreadMessagesQuery(getFirestore(), me) : null, 'Error counting unread messages: ');
  if (!snapshot) return null;
  // The query cannot also say "not from oneself"; a note to oneself is never unread.
  return snapshot.docs.filter((d) => d.get('sender') !== me).length;
}
