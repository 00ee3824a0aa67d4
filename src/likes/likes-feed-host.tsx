import { useEffect } from 'react';
import { getAuth, getFirestore, onAuthStateChanged } from '../backend';
import { showInAppNotice } from '../platform/in-app-notice';
import { useNavigator } from '../platform/navigation';
import { getUsersData, tileName } from '../conversations/conversations-data';
import { followLikesFeed, onArrival, type FeedEntry } from './likes-feed';
// Opened through their lazy names: the host is part of the first download, the pages are not.
import { ChatScreen, WhoLikedYouPage } from '../app/page-groups';

const NOTICE: Record<FeedEntry['kind'], (name: string) => { title: string; body: string }> = {
  like: (name) => ({ title: `${name} liked you`, body: 'See who it is and like them back' }),
  superlike: (name) => ({ title: `${name} super liked you`, body: 'See who it is and like them back' }),
  match: (name) => ({ title: `It's a match with ${name}!`, body: 'Say hello in your chat' }),
};

/**
 * Follows the signed-in user's likes and matches for the whole time they are signed in, and shows the
 * in-app banner for each one that arrives; a tap on it opens the admirer's page, or the chat for a
 * match. Mounted once, inside the navigator.
 */
export function LikesFeedHost() {
  const nav = useNavigator();
  useEffect(() => {
    let stopFeed: (() => void) | null = null;
    let following: string | null = null;
    const stopAuth = onAuthStateChanged(getAuth(), (user) => {
      const email = user?.email ?? null;
      if (email === following) return;
      stopFeed?.();
      stopFeed = null;
      following = email;
      if (email) stopFeed = followLikesFeed(getFirestore(), email);
    });
    const stopArrivals = onArrival((entry) => {
      const by = following;
      void getUsersData(getFirestore(), [entry.email]).then((users) => {
        const user = users.get(entry.email);
        // Someone whose profile the user cannot see (deactivated, blocked) brings no banner.
        if (!user || following !== by) return;
        const name = tileName(user);
        showInAppNotice({
          ...NOTICE[entry.kind](name),
          onOpen: () =>
            void nav.push(
              entry.kind === 'match' ? <ChatScreen userName={name} userEmail={entry.email} /> : <WhoLikedYouPage email={entry.email} />,
            ),
        });
      });
    });
    return () => {
      stopAuth();
      stopArrivals();
      stopFeed?.();
    };
  }, [nav]);
  return null;
}
