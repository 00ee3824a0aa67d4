/*
 * Loads the people who fit the signed-in user's preferences, shows them as tiles under filter
 * tabs, and carries out like, reject and message from a sheet opened on one tile. The full list is
 * kept apart from the filtered one on screen, and both change together in applyFilter, whether the
 * cause is a load, late photo addresses, a tab or a removed person. A ref mirrors list, filter and
 * open person, so asynchronous work reads current values. Like and reject write to the store first
 * and change the list afterwards, if the page is still mounted.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { camera, heart, notifications, options, person, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  HEARTS_BODY,
  notify,
  serverTimestamp,
  setDoc,
} from '../backend';
import { LIKES, MATCHES } from '../model/keys';
import { TabBar } from '../app/tab-bar';
import { showMatchScreen } from '../likes/match-screen';
import { markCelebrated } from '../likes/likes-feed';
import { BellDot, bellLabel, useLikesBell } from '../likes/likes-bell';
import { ChatScreen } from '../chat/chat-screen';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { PersonName } from '../platform/person-name';
import { LoadFailure } from '../platform/load-failure';
import { useDeviceOnline } from '../platform/device-online';
import { showSnackBar } from '../platform/snackbar';
import { filterPreferencesSaved } from './filter-preferences';
import { discover } from '../app/page-groups';
import { _applyFilter, EMPTY_TEXTS, FILTERS, loadPeople, NO_USERS_TEXT, type PersonRecord } from './discover-data';
import { UserProfileModal } from './discover-profile-modal';
import './discover-page.css';
// The other main pages open through their lazy names, so the pages do not import one another in a circle.
import { ConversationsPage } from '../app/page-groups';
import { VerifiedMark } from '../safety/verified-mark';

/** The user's view of the people who fit their preferences: a grid of photo tiles under four filter tabs. */
export function DiscoverPage() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Read once through the state initialiser, so the handlers of this page instance keep acting for
  // the same account across renders.
  const [user] = useState(() => getAuth().currentUser);
  // Unfiltered result of the last load, less the people removed since. Tabs filter from this list,
  // so switching back to a wider tab needs no new load.
  const [allPeople, setAllPeople] = useState<PersonRecord[]>([]);
  const [shown, setShown] = useState<PersonRecord[]>([]);
  const [selectedFilter, setSelectedFilter] = useState('All');
  const [loading, setLoading] = useState(true);
  /** Why the latest load failed; null when it did not. */
  const [failure, setFailure] = useState<unknown>(null);
  // The record as it was when its tile was tapped. applyFilter replaces records in the lists, not
  // this one.
  const [sheetPerson, setSheetPerson] = useState<PersonRecord | null>(null);
  const bell = useLikesBell();
  // The latest lists and filter, for work that finishes after the render that started it.
  const latest = useRef({ allPeople, selectedFilter, sheetPerson });
  // Refreshed on every render; applyFilter and closeSheet also write to it ahead of the render
  // they cause.
  latest.current = { allPeople, selectedFilter, sheetPerson };

  // The one place that sets the list, the tab and the visible people, which keeps `shown` equal to
  // the filter's result for the current list.
  const applyFilter = (people: PersonRecord[], filter: string): void => {
    const next = _applyFilter(people, filter);
    // Written before the setters, because state changes become readable only at the next render.
    // If photos for two people arrive before that render, the second update must start from the
    // list that already holds the first, or the first would be lost.
    latest.current = { ...latest.current, allPeople: people, selectedFilter: filter };
    setAllPeople(people);
    setSelectedFilter(filter);
    setShown(next);
    console.log(`🔽 Applied filter "${filter}": ${next.length} users`);
  };

  // Used for the first load, for Retry and after a filter save. Photo addresses may arrive
  // separately through onImages and are merged into the list already on screen.
  const _loadUsers = async (): Promise<void> => {
    const email = user?.email;
    if (!email) return;
    try {
      const people = await loadPeople(email, {
        isShown: mounted,
        onImages: (personEmail, urls) => {
          const current = latest.current.allPeople;
          if (!current.some((p) => p.email === personEmail)) return; // still being built: the list holds them
          // Builds a new array and a new record rather than changing the old ones, so React sees
          // the difference. Three addresses, for example, give that person `photos: 3`, while the
          // other records are reused.
          applyFilter(
            current.map((p) => (p.email === personEmail ? { ...p, imageUrls: urls, photos: urls.length } : p)),
            latest.current.selectedFilter,
          );
        },
      });
      // An empty array is a real result and passes this test; only a missing result leaves the
      // page as it was.
      if (!people || !mounted()) return;
      // The filter comes from the ref, since the user may have changed tabs during the await and
      // this closure still holds the old `selectedFilter`.
      applyFilter(people, latest.current.selectedFilter);
      setLoading(false);
      // Cleared on success rather than at the start, so during a retry the failure notice stays up
      // until there is a list to show.
      setFailure(null);
    } catch (e) {
      logFailure('Error loading users: ', e);
      // Said on the page, with a Retry, in place of a spinner that would turn for ever.
      if (mounted()) setFailure(e);
    }
  };

  useEffect(() => {
    void _loadUsers();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The ref is cleared along with the state, so _handleMessage sees the closed sheet without
  // waiting for a render.
  const closeSheet = (): void => {
    latest.current = { ...latest.current, sheetPerson: null };
    setSheetPerson(null);
  };

  const removePerson = (email: string): void => {
    applyFilter(
      latest.current.allPeople.filter((p) => p.email !== email),
      latest.current.selectedFilter,
    );
  };

  // Failures end in the log here, so a push that cannot be sent does not disturb the like that
  // started it. The conversations page opens when notify reports success.
  const _sendPushNotification = async (recipient: string): Promise<void> => {
    try {
      const sent = await notify(recipient, 'like', HEARTS_BODY);
      if (sent && mounted()) void nav.push(<ConversationsPage />);
    } catch (e) {
      logFailure('FCM push error: ', e);
    }
  };

  const _handleMessage = async (): Promise<void> => {
    if (!mounted()) return;
    if (latest.current.sheetPerson) {
      closeSheet();
      void nav.push(<ConversationsPage />);
      return;
    }
    // Closing Discover and opening the conversations page on the page below is putting one in place of
    // the other, which also holds when Discover is the first page (the swipe deck replaces itself with it).
    nav.replace(<ConversationsPage />);
  };

  // An empty photo list has no first entry, so `photo` becomes null rather than undefined.
  const _showMatchDialog = (record: PersonRecord): void => {
    void showMatchScreen({
      partner: { name: record.name, email: record.email, photo: record.imageUrls[0] ?? null },
      wording: 'likedBack',
      // "Say Hello" leads into the chat with the person; its back action returns to Discover.
      staysBeneathChat: false,
      dismissible: false,
      openChat: () => void nav.push(<ChatScreen userName={record.name} userEmail={record.email} />),
    });
  };

  // Stores the like, then looks for the other person's like in return; if it exists, a match is
  // recorded and its screen shown.
  const _handleLike = async (record: PersonRecord): Promise<void> => {
    const me = user?.email;
    if (!me) return;
    // Not awaited: the like is stored without waiting for the push, whose errors are caught
    // inside.
    void _sendPushNotification(record.email);
    try {
      const db = getFirestore();
      // The merge creates the document when absent and leaves its `rejected` list alone.
      // arrayUnion adds an address only once, so repeating a like leaves no duplicate.
      await setDoc(doc(db, LIKES, me), { liked: arrayUnion(record.email) }, { merge: true });
      // Read after the own like is written. In the opposite order, two people liking each other at
      // the same moment could each read too early and both miss the match.
      const theirs = await getDoc(doc(db, LIKES, record.email));
      // A missing document or field ends as undefined, which the array test below treats as no
      // match.
      const theirLiked = theirs.exists() ? theirs.data()?.liked : undefined;
      if (Array.isArray(theirLiked) && theirLiked.includes(me)) {
        // Its screen tells of this match; the live feed that sees it next need not.
        markCelebrated(record.email);
        // The mark above precedes this write because the live feed may see the match as soon as it
        // is stored.
        await addDoc(collection(db, MATCHES), { users: [me, record.email], timestamp: serverTimestamp() });
        if (mounted()) _showMatchDialog(record);
      }
      if (!mounted()) return;
      // Reached after the writes succeed; a failed like leaves tile and sheet in place for another
      // try.
      removePerson(record.email);
      closeSheet();
      showSnackBar(`Liked ${record.name}!`);
    } catch (e) {
      logFailure('Error liking user: ', e);
      if (mounted()) showSnackBar('Error occurred. Please try again.');
    }
  };

  // Same order as a like: store, then remove. On failure the person stays in the grid and the
  // error goes to the log.
  const _handleReject = async (record: PersonRecord): Promise<void> => {
    const me = user?.email;
    if (!me) return;
    try {
      await setDoc(doc(getFirestore(), LIKES, me), { rejected: arrayUnion(record.email) }, { merge: true });
      if (!mounted()) return;
      removePerson(record.email);
      closeSheet();
    } catch (e) {
      logFailure('Error rejecting user: ', e);
    }
  };

  // Compares the save count from before the page opened with the count once the push settles: 2
  // then 3 means a save and a reload, 2 then 2 means the list stays.
  const openFilterPage = async (): Promise<void> => {
    const saves = filterPreferencesSaved.get();
    await nav.push(<discover.EditProfilePage />);
    if (mounted() && filterPreferencesSaved.get() !== saves) void _loadUsers();
  };

  const _tabText = (label: string) => (
    <button
      key={label}
      type="button"
      role="tab"
      aria-selected={selectedFilter === label}
      className={`dp-tab${selectedFilter === label ? ' dp-tab-selected' : ''}`}
      onClick={() => applyFilter(latest.current.allPeople, label)}
    >
      {label}
    </button>
  );

  // Failure is tested before loading because `loading` is still true after a first load that
  // failed; the other way round, the spinner would hide the Retry.
  return (
    <IonPage className="dp-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="dp-title">Discover</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Search" onClick={() => showSnackBar('Feature Coming Soon')}>
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            <IonButton className="vm-bell-button" aria-label={bellLabel(bell.unseen)} onClick={bell.open}>
              <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
              <BellDot unseen={bell.unseen} />
            </IonButton>
            <IonButton aria-label="Filters" onClick={() => void openFilterPage()}>
              <IonIcon slot="icon-only" icon={options} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="dp-tabs" role="tablist" aria-label="Filter">
          {FILTERS.map(_tabText)}
        </div>
      </IonHeader>
      <IonContent className="dp-content">
        {failure !== null ? (
          <LoadFailure what="Could not load people" error={failure} onRetry={_loadUsers} />
        ) : loading ? (
          <div className="dp-centre">
            <IonSpinner name="circular" aria-label="Loading people" />
          </div>
        ) : shown.length > 0 ? (
          <div className="dp-grid">
            {shown.map((p) => (
              <UserCard key={p.email} person={p} onOpen={() => setSheetPerson(p)} />
            ))}
          </div>
        ) : (
          <div className="dp-centre dp-empty">{EMPTY_TEXTS[selectedFilter] ?? NO_USERS_TEXT}</div>
        )}
      </IonContent>
      <TabBar current="discover" destinations={['home', 'messages', 'settings']} opens="push" />
      {sheetPerson && (
        <UserProfileModal
          user={sheetPerson}
          onLike={() => void _handleLike(sheetPerson)}
          onReject={() => void _handleReject(sheetPerson)}
          onMessage={() => void _handleMessage()}
          onClose={closeSheet}
        />
      )}
      {bell.sheet}
    </IonPage>
  );
}

/** A tile (`_userCard`): the first photo, presence and admirer marks, name, age, distance and the photo count. */
function UserCard({ person: p, onOpen }: { person: PersonRecord; onOpen: () => void }) {
  // Holds the address that failed rather than a yes or no, so a different first photo arriving
  // later is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  // Offline, the device cannot know who is online: the tile says nothing of it.
  const presenceKnown = useDeviceOnline();
  const photo = p.imageUrls[0];
  // The undefined test is needed on its own: with no photo, `failed` is still null, and null
  // differs from undefined.
  const showPhoto = photo !== undefined && failed !== photo;
  return (
    <button type="button" className="dp-tile" onClick={onOpen}>
      {showPhoto ? (
        <img className="dp-tile-photo" src={photo} alt="" loading="lazy" onError={() => setFailed(photo)} />
      ) : (
        <span className="dp-tile-empty" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
      )}
      {p.isOnline && presenceKnown && <span className="dp-tile-online" role="img" aria-label="Online" />}
      {p.likedYou && (
        <span className="dp-tile-liked" role="img" aria-label="Liked you">
          <IonIcon icon={heart} aria-hidden="true" />
        </span>
      )}
      <span className="dp-tile-text">
        <PersonName name={`${p.name}, ${p.age}`} className="dp-tile-name">
          <VerifiedMark verified={p.verified === true} size={14} />
        </PersonName>
        {p.distance} away
      </span>
      <span className="dp-tile-photos">
        <IonIcon icon={camera} aria-hidden="true" />
        {p.photos}
      </span>
    </button>
  );
}
