import { IonIcon } from '@ionic/react';
import { chatbubble, heart, person, star } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getFirestore, type DocumentData } from '../backend';
import { formatLastSeen } from '../model/presence';
import { BottomSheet } from '../platform/bottom-sheet';
import { useNavigator } from '../platform/navigation';
import { ChatScreen } from '../chat/chat-screen';
import { getUsersData, tileName } from '../conversations/conversations-data';
import { personPicture } from './likes-data';
import { likesFeed, markArrivalsSeen, recentEntries, type FeedEntry } from './likes-feed';
import { WhoLikedYouPage } from './who-liked-you-page';
import './likes-bell.css';

export interface LikesBell {
  /** Opens the list of recent likes and matches. */
  open: () => void;
  /** How many arrived since the list was last opened. */
  unseen: number;
  /** The list's sheet while it is open: render it in the page. */
  sheet: ReactNode;
}

/** The bell of a page's title bar: the likes and matches of the user, newest first, each leading to its page. */
export function useLikesBell(): LikesBell {
  const state = useSyncExternalStore(likesFeed.subscribe, likesFeed.get);
  const [isOpen, setOpen] = useState(false);
  const entries = state.snapshot ? recentEntries(state.snapshot, state.arrivals) : null;
  const unseen = entries?.filter((a) => a.unseen).length ?? 0;
  const open = () => {
    setOpen(true);
    markArrivalsSeen();
  };
  return { open, unseen, sheet: isOpen ? <LikesSheet entries={entries} onClose={() => setOpen(false)} /> : null };
}

/** The dot on the bell while something new waits in its list. */
export function BellDot({ unseen }: { unseen: number }) {
  return unseen > 0 ? <span className="vm-bell-dot" aria-hidden="true" /> : null;
}

/** The bell's accessible name: what a screen reader says, with the count of new ones. */
export function bellLabel(unseen: number): string {
  return unseen > 0 ? `Notifications, ${unseen} new` : 'Notifications';
}

const KIND_TEXT: Record<FeedEntry['kind'], (name: string) => string> = {
  like: (name) => `${name} liked you`,
  superlike: (name) => `${name} super liked you`,
  match: (name) => `You and ${name} are a match`,
};
const KIND_ICON: Record<FeedEntry['kind'], string> = { like: heart, superlike: star, match: chatbubble };

function LikesSheet({ entries, onClose }: { entries: FeedEntry[] | null; onClose: () => void }) {
  const nav = useNavigator();
  const close = useRef(onClose);
  /** Each person's profile once looked up; null for one that has none (or that the user may not see). */
  const [people, setPeople] = useState<Map<string, DocumentData | null>>(new Map());
  const [pictures, setPictures] = useState<Map<string, string>>(new Map());
  const emails = [...new Set((entries ?? []).map((e) => e.email))];
  const key = emails.join('\n');
  useEffect(() => {
    let open = true;
    const missing = emails.filter((e) => !people.has(e));
    if (missing.length === 0) return;
    void Promise.all([getUsersData(getFirestore(), missing), Promise.all(missing.map(personPicture))]).then(([data, urls]) => {
      if (!open) return;
      setPeople((prev) => new Map([...prev, ...missing.map((e): [string, DocumentData | null] => [e, data.get(e) ?? null])]));
      setPictures((prev) => new Map([...prev, ...missing.flatMap((e, i): [string, string][] => (urls[i] ? [[e, urls[i]]] : []))]));
    });
    return () => {
      open = false;
    };
    // The addresses listed are what matters, not the array's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const openEntry = (entry: FeedEntry, name: string) => {
    close.current();
    if (entry.kind === 'match') void nav.push(<ChatScreen userName={name} userEmail={entry.email} />);
    else void nav.push(<WhoLikedYouPage email={entry.email} />);
  };

  let body: ReactNode;
  if (entries === null) body = <p className="vm-bell-empty">Loading…</p>;
  else if (entries.length === 0) body = <p className="vm-bell-empty">No likes or matches yet</p>;
  else {
    body = (
      <ul className="vm-bell-list">
        {entries.map((entry) => {
          const user = people.get(entry.email);
          // A person whose profile is gone (or hidden) is not listed.
          if (user === null) return null;
          const name = user ? tileName(user) : '';
          const picture = pictures.get(entry.email);
          return (
            <li key={`${entry.kind}:${entry.email}`}>
              <button
                type="button"
                className={`vm-bell-row${entry.unseen ? ' vm-bell-row-new' : ''}`}
                onClick={() => openEntry(entry, name)}
                disabled={!user}
              >
                <span className="vm-bell-picture">
                  {picture ? <img src={picture} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
                </span>
                <span className="vm-bell-text">
                  <span className="vm-bell-line">{user ? KIND_TEXT[entry.kind](name) : '\u00a0'}</span>
                  {entry.at && <span className="vm-bell-time">{formatLastSeen(entry.at)}</span>}
                </span>
                <IonIcon className={`vm-bell-kind vm-bell-kind-${entry.kind}`} icon={KIND_ICON[entry.kind]} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <BottomSheet
      height="auto"
      label="Likes and matches"
      onClose={onClose}
      closeRef={(c) => {
        close.current = c;
      }}
    >
      <div className="vm-bell-sheet">
        <h2 className="vm-bell-title">Likes and matches</h2>
        {body}
      </div>
    </BottomSheet>
  );
}
