import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chatbubble, close, heart } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  collection,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  getStorage,
  listDownloadURLs,
  query,
  ref,
  serverTimestamp,
  setDoc,
  where,
} from '../backend';
import { LIKES, MATCHES, photoFolderPath, USERS } from '../model/keys';
import { likeList } from '../model/likes';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { ProgressRing, useNetworkImage } from '../platform/network-image';
import { logFailure } from '../platform/page-ops';
import { isConnectionFailure, LoadFailure } from '../platform/load-failure';
import { writeLikeAction } from './likes-data';
import { showMatchScreen } from './match-screen';
import { markCelebrated } from './likes-feed';
import { ChatScreen } from '../chat/chat-screen';
import './who-liked-you-page.css';
// The other main pages open through their lazy names, so the pages do not import one another in a circle.
import { ConversationsPage } from '../app/page-groups';
import { colours } from '../platform/tokens';

export interface WhoLikedYouPageProps {
  /** The admirer's e-mail address (user key). */
  email: string;
}

interface Admirer {
  photos: string[];
  name: string;
  age: number;
  loading: boolean;
}

/** Records a match of the user with the admirer when the admirer's own likes name the user. */
export async function _checkForMatch(userEmail: string, admirerEmail: string): Promise<boolean> {
  const db = getFirestore();
  const theirs = await getDoc(doc(db, LIKES, admirerEmail));
  if (!theirs.exists() || !likeList(theirs.data(), 'liked').includes(userEmail)) return false;
  // Its screen tells of this match; the live feed that sees it next need not.
  markCelebrated(admirerEmail);
  await setDoc(doc(collection(db, MATCHES)), { users: [userEmail, admirerEmail], timestamp: serverTimestamp() });
  return true;
}

function Photo({ url, index }: { url: string; index: number }) {
  const state = useNetworkImage(url);
  return (
    <div className="wl-photo">
      {state.kind === 'loaded' && <img src={state.src} alt={`Photo ${index + 1}`} />}
      {state.kind === 'loading' && <ProgressRing fraction={state.fraction} color={colours.primary} />}
    </div>
  );
}

/** One admirer: their photos, name and age, and the buttons to reject, message or like them back. */
export function WhoLikedYouPage({ email }: WhoLikedYouPageProps) {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [admirer, setAdmirer] = useState<Admirer>({ photos: [], name: '', age: 0, loading: true });
  const [failure, setFailure] = useState<unknown>(null);

  const _loadUser = async (admirerEmail: string): Promise<void> => {
    const found: Admirer = { photos: [], name: '', age: 0, loading: false };
    try {
      const snap = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', admirerEmail)));
      const user = snap.docs[0];
      if (user) {
        found.name = `${String(user.get('firstName') ?? '')} ${String(user.get('lastName') ?? '')}`;
        const age = user.get('age');
        if (typeof age !== 'number' || !Number.isInteger(age)) throw new TypeError(`age is not an integer: ${String(age)}`);
        found.age = age;
        // The listing brings each photo's address with it, in one request; the photos before one without
        // an address are kept, as they were when each address was asked for in turn.
        const [listed = []] = await listDownloadURLs([ref(getStorage(), `${photoFolderPath(admirerEmail)}/`)]);
        for (const item of listed) {
          if (item.url === null) throw new Error(`no download address for ${item.ref.fullPath}`);
          found.photos.push(item.url);
        }
      }
    } catch (e) {
      logFailure('Error loading user: ', e);
      // A lost connection is said as such, with a Retry; a profile that cannot be read shows what it has.
      if (isConnectionFailure(e)) {
        if (mounted()) setFailure(e);
        return;
      }
    }
    if (mounted()) {
      setFailure(null);
      setAdmirer({ ...found, photos: [...found.photos] });
    }
  };

  useEffect(() => {
    void _loadUser(email);
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleLike = async (admirerEmail: string): Promise<void> => {
    const user = getAuth().currentUser?.email;
    if (!user) return;
    try {
      await writeLikeAction(user, 'likeBack', admirerEmail);
    } catch (e) {
      logFailure('Error liking user: ', e);
      return;
    }
    // The check is awaited (one read, one write) so that a match shows its screen over the page below.
    const matched = await _checkForMatch(user, admirerEmail).catch((e: unknown) => {
      logFailure('Error checking for a match: ', e);
      return false;
    });
    if (!mounted()) return;
    nav.pop();
    if (!matched) return;
    void showMatchScreen({
      partner: { name: admirer.name, email: admirerEmail, photo: admirer.photos[0] ?? null },
      wording: 'likedBack',
      staysBeneathChat: false,
      dismissible: false,
      openChat: () => void nav.push(<ChatScreen userName={admirer.name} userEmail={admirerEmail} />),
    });
  };

  const _handleReject = async (admirerEmail: string): Promise<void> => {
    const user = getAuth().currentUser?.email;
    if (!user) return;
    try {
      await writeLikeAction(user, 'reject', admirerEmail);
    } catch (e) {
      logFailure('Error rejecting user: ', e);
      return;
    }
    if (mounted()) nav.replace(<ConversationsPage />);
  };

  const _handleDirectMessage = (record: { name: string; email: string }): void => {
    void nav.push(<ChatScreen userName={record.name} userEmail={record.email} />);
  };

  const { photos, name, age, loading } = admirer;
  const title = name !== '' ? `${name}, ${age}` : 'User Photos';
  return (
    <IonPage className="wl-page">
      <IonHeader>
        <IonToolbar className="wl-toolbar">
          <IonButtons slot="start">
            <button type="button" className="vm-icon-button wl-back" aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="wl-content" scrollY={false}>
        {failure !== null ? (
          <LoadFailure what="Could not load this profile" error={failure} onRetry={() => _loadUser(email)} />
        ) : loading ? (
          <div className="wl-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : photos.length === 0 ? (
          <div className="wl-centre">
            <p>No photos found</p>
          </div>
        ) : (
          <div className="wl-layout">
            {/* Reachable with Tab, so the arrow keys scroll it. */}
            <div className="wl-pager" tabIndex={0} role="region" aria-label="Photos">
              {photos.map((url, i) => (
                <Photo key={`${i}:${url}`} url={url} index={i} />
              ))}
            </div>
            <p className="wl-name">{`${name}, ${age}`}</p>
            <div className="wl-actions">
              <button type="button" className="wl-action wl-reject" aria-label="Reject" onClick={() => void _handleReject(email)}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="wl-action wl-message"
                aria-label="Message"
                onClick={() => _handleDirectMessage({ name, email })}
              >
                <IonIcon icon={chatbubble} aria-hidden="true" />
              </button>
              <button type="button" className="wl-action wl-like" aria-label="Like" onClick={() => void _handleLike(email)}>
                <IonIcon icon={heart} aria-hidden="true" />
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
