import { IonIcon } from '@ionic/react';
import { flame, heart, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getAuth } from '../backend';
import { showDialog } from '../platform/dialogs';
import { logFailure } from '../platform/page-ops';
import { markCelebrated } from './likes-feed';
import { personPicture } from './likes-data';
import './match-screen.css';

/** The words of the screen: the deck keeps its own, Discover and the admirer's page share theirs. */
export type MatchWording = 'deck' | 'likedBack';

const WORDINGS: Record<MatchWording, { message: (name: string) => string; stay: string; go: string }> = {
  deck: { message: () => 'You are a match, start sending messages to each other', stay: 'Cancel', go: 'Start messaging' },
  likedBack: { message: (name) => `You and ${name} liked each other!`, stay: 'Keep Swiping', go: 'Say Hello' },
};

export interface MatchPartner {
  name: string;
  email: string;
  /** A photo of theirs already at hand (a card's first photo); looked up otherwise. */
  photo?: string | null;
}

export interface MatchScreenOptions {
  partner: MatchPartner;
  wording: MatchWording;
  /** Opens the chat with the partner, on top of the page the match happened on. */
  openChat: () => void;
  /**
   * Whether the screen stays beneath the chat, to be found again when the chat is left (the deck's), or
   * closes as the chat opens (so the chat's back action returns to the page itself).
   */
  staysBeneathChat: boolean;
  /** Whether a tap outside or the back action closes the screen. */
  dismissible: boolean;
}

/**
 * The moment two people like each other: both their pictures, and the way straight into their chat.
 * Every page where a like can make a match shows this one screen.
 */
export function showMatchScreen({ partner, wording, openChat, staysBeneathChat, dismissible }: MatchScreenOptions): Promise<void> {
  const words = WORDINGS[wording];
  // Celebrated here: the live feed tells of it with no banner of its own.
  markCelebrated(partner.email);
  return showDialog({
    className: 'vm-match-screen',
    label: "It's a Match!",
    dismissible,
    title: (
      <>
        <IonIcon icon={flame} className="vm-match-flame" aria-hidden="true" />
        <span className="vm-match-title">It&apos;s a Match!</span>
      </>
    ),
    content: <MatchPictures partner={partner} message={words.message(partner.name)} />,
    buttons: [
      { text: words.stay, role: 'cancel' },
      {
        text: words.go,
        role: 'confirm',
        handler: () => {
          try {
            openChat();
          } catch (e) {
            logFailure('Error navigating to ChatScreen: ', e);
          }
          return staysBeneathChat ? false : undefined;
        },
      },
    ],
  });
}

function MatchPictures({ partner, message }: { partner: MatchPartner; message: string }) {
  const [theirs, setTheirs] = useState<string | null>(partner.photo ?? null);
  const [mine, setMine] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    const me = getAuth().currentUser?.email;
    if (me) void personPicture(me).then((url) => open && setMine(url));
    if (!partner.photo) void personPicture(partner.email).then((url) => open && setTheirs(url));
    return () => {
      open = false;
    };
  }, [partner.email, partner.photo]);
  return (
    <div className="vm-match">
      <div className="vm-match-row">
        <Picture url={theirs} alt={partner.name} />
        <IonIcon className="vm-match-heart" icon={heart} aria-hidden="true" />
        <Picture url={mine} alt="You" />
      </div>
      <p className="vm-match-text">{message}</p>
    </div>
  );
}

function Picture({ url, alt }: { url: string | null; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (url && failed !== url) return <img className="vm-match-picture" src={url} alt={alt} onError={() => setFailed(url)} />;
  return (
    <span className="vm-match-picture vm-match-picture-empty" role="img" aria-label={alt}>
      <IonIcon icon={person} aria-hidden="true" />
    </span>
  );
}
