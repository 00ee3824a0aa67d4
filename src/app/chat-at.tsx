import { useEffect, useState } from 'react';
import { tileName } from '../conversations/conversations-data';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { findUserDocument } from '../profile/profile-data';
import { ChatScreen } from './page-groups';

/**
 * The chat an address names. An address that carries the partner's name (every one the app writes)
 * opens the chat at once; one without it (a notification's) shows the name as the conversations list
 * does, once the partner's profile is read, and the address meanwhile.
 */
export function ChatAt({ userEmail, userName }: { userEmail: string; userName: string | null }) {
  const [name, setName] = useState(userName);
  const isShown = usePageMounted();
  useEffect(() => {
    if (userName !== null) return;
    findUserDocument(userEmail, { limitOne: true }).then(
      (d) => isShown() && setName(d ? tileName(d.data()) : userEmail),
      (e: unknown) => {
        logFailure('Error loading user data: ', e);
        if (isShown()) setName(userEmail);
      },
    );
  }, [userEmail, userName, isShown]);
  return <ChatScreen userEmail={userEmail} userName={name ?? userEmail} />;
}
