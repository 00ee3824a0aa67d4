import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  doc,
  getAuth,
  getDoc,
  getDownloadURL,
  getFirestore,
  getStorage,
  HEARTS_BODY,
  LIKE_BODY,
  listAll,
  notify,
  ref,
  type PushEvent,
} from '../backend';
import { LIKES, photoFolderPath } from '../model/keys';
import { likeList } from '../model/likes';
import { _convertLocationToAddress } from '../platform/place-names';
import { TabBar } from '../app/tab-bar';
import { CardStack, type CardStackHandle } from '../platform/card-stack';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { ChatScreen } from '../chat/chat-screen';
import { addToMatchList, writeLikeAction } from '../likes/likes-data';
import { showMatchScreen } from '../likes/match-screen';
import { updateLastSeen } from '../profile/profile-data';
import { readDeck, selectCandidates, type CardRecord, type DeckRecord } from './deck-data';
import { CandidateCard, NoMoreUsersCard } from './card-view';
import { runInPool } from './pool';
import './swipe-screen.css';
// The other main pages open through their lazy names, so the pages do not import one another in a circle.
import { ConversationsPage } from '../app/page-groups';

const EVENT_OF_BODY: Record<string, PushEvent> = { [LIKE_BODY]: 'like', [HEARTS_BODY]: 'superlike' };

/** Photo listings run a few at a time, in deck order, so the cards in front get theirs first. */
const PHOTO_LISTINGS_AT_ONCE = 4;

/** The swipe deck: candidates by the user's preferences, one card at a time, and the actions on them. */
export function SwipeScreen() {
  const nav = useNavigator();
  const shown = usePageMounted();
  const [user] = useState(() => getAuth().currentUser?.email ?? null);
  /** The candidate list: replaced by each load, its records' photos filled in as they arrive. */
  const list = useRef<DeckRecord[]>([]);
  /** The list a load is building, so photos that arrive before it is shown still find their card. */
  const building = useRef<DeckRecord[] | null>(null);
  const [version, setVersion] = useState(0);
  /** Counts the decks built; null until the first load has finished. */
  const [deck, setDeck] = useState<number | null>(null);
  const stack = useRef<CardStackHandle>(null);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const listPhotos = useCallback(
    async (email: string) => {
      const urls: string[] = [];
      try {
        const folder = await listAll(ref(getStorage(), `${photoFolderPath(email)}/`));
        for (const item of folder.items) urls.push(await getDownloadURL(item));
      } catch {
        return; // the card keeps "No Images"
      }
      if (!shown()) return;
      // By address: the list may have been rebuilt meanwhile.
      for (const records of [list.current, building.current]) {
        const card = records?.find((r): r is CardRecord => r.kind === 'card' && r.email === email);
        if (card) card.imageUrls = urls;
      }
      redraw();
    },
    [shown, redraw],
  );

  const _loadUsers = useCallback(
    async (showRejected = false) => {
      if (!user) return;
      let read;
      try {
        read = await readDeck(user, true);
      } catch (e) {
        logFailure('Error loading users: ', e);
        return;
      }
      const own = read.own;
      if (!own) return;
      const fresh: DeckRecord[] = [];
      building.current = fresh;
      const photoQueue = runInPool(PHOTO_LISTINGS_AT_ONCE);
      const onCard = (card: CardRecord) => {
        fresh.push(card);
        photoQueue(() => listPhotos(card.email));
      };
      const records = await selectCandidates({ user, read: { ...read, own }, showRejected, placeName: _convertLocationToAddress, onCard });
      // The cards are already in; what remains is the no-more-users record, when nobody passed.
      for (const r of records) if (r.kind === 'noMoreUsers') fresh.push(r);
      if (building.current === fresh) building.current = null;
      if (!shown()) return;
      list.current = fresh;
      setDeck((d) => (d ?? 0) + 1);
      redraw();
    },
    [user, shown, listPhotos, redraw],
  );

  useEffect(() => {
    void _loadUsers(false);
    // Started without waiting; its failures are not shown.
    void updateLastSeen({ documents: 'every' }).catch(() => undefined);
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _sendPushNotification = useCallback(
    async (recipient: string, body: string) => {
      try {
        const sent = await notify(recipient, EVENT_OF_BODY[body] ?? 'like', body);
        if (!sent) return;
        if (!shown()) throw new Error('the deck page was closed before the notification went out');
        void nav.push(<ConversationsPage />);
      } catch (e) {
        logFailure('FCM push error: ', e);
      }
    },
    [nav, shown],
  );

  const _handleDirectMessage = useCallback((record: CardRecord) => void nav.push(<ChatScreen userName={record.name} userEmail={record.email} />), [nav]);

  const _showMatchDialog = useCallback(
    (record: CardRecord) => {
      if (!shown()) return;
      void showMatchScreen({
        partner: { name: record.name, email: record.email, photo: record.imageUrls[0] ?? null },
        wording: 'deck',
        // The screen stays beneath the chat, and shows again when the chat is left.
        staysBeneathChat: true,
        dismissible: true,
        openChat: () => void nav.push(<ChatScreen userName={record.name} userEmail={record.email} />),
      });
    },
    [nav, shown],
  );

  const _checkForMatch = useCallback(
    async (me: string, candidate: string, record: CardRecord) => {
      try {
        const theirs = await getDoc(doc(getFirestore(), LIKES, candidate));
        if (!theirs.exists()) return;
        const data = theirs.data();
        if (likeList(data, 'liked').includes(me) || likeList(data, 'superliked').includes(me)) _showMatchDialog(record);
      } catch (e) {
        logFailure('Error checking for a match: ', e);
      }
    },
    [_showMatchDialog],
  );

  const _handleLike = useCallback(
    async (candidate: string, record: CardRecord) => {
      if (!user) return;
      void _sendPushNotification(candidate, LIKE_BODY);
      try {
        await writeLikeAction(user, 'like', candidate);
        const theirs = await getDoc(doc(getFirestore(), LIKES, candidate));
        if (theirs.exists() && likeList(theirs.data(), 'liked').includes(user)) {
          _showMatchDialog(record);
          await addToMatchList(user, candidate);
          await addToMatchList(candidate, user);
        }
      } catch (e) {
        logFailure('Error handling like: ', e);
      }
    },
    [user, _sendPushNotification, _showMatchDialog],
  );

  const _handleSuperLike = useCallback(
    async (candidate: string, deckRef: RefObject<CardStackHandle | null>, record: CardRecord, position: number) => {
      if (!user) return;
      try {
        await writeLikeAction(user, 'superLike', candidate);
      } catch (e) {
        logFailure('Error handling super like: ', e);
        return;
      }
      void _sendPushNotification(candidate, HEARTS_BODY);
      void _checkForMatch(user, candidate, record);
      // Only the card that was super liked leaves, should the user have moved on meanwhile.
      if (shown()) deckRef.current?.swipe('up', position);
    },
    [user, shown, _sendPushNotification, _checkForMatch],
  );

  const _handleReject = useCallback(
    async (candidate: string) => {
      if (!user) return;
      await writeLikeAction(user, 'reject', candidate).catch(() => undefined);
    },
    [user],
  );

  const onEnd = useCallback(() => {
    const records = list.current;
    // True of an empty list too.
    if (records.every((r) => r.kind === 'noMoreUsers')) void _loadUsers(true);
  }, [_loadUsers]);

  // A new array on every redraw that changed the list or its photos: the stack draws what it is given.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cards = useMemo(() => [...list.current], [version]);

  const renderCard = (record: DeckRecord, index: number) =>
    record.kind === 'noMoreUsers' ? (
      <NoMoreUsersCard record={record} onShowRejected={() => void _loadUsers(true)} />
    ) : (
      <CandidateCard
        record={record}
        controls={{
          onReject: () => {
            void _handleReject(record.email);
            stack.current?.swipe('left', index);
          },
          onSuperLike: () => void _handleSuperLike(record.email, stack, record, index),
          onLike: () => {
            void _handleLike(record.email, record);
            stack.current?.swipe('right', index);
          },
          onMessage: () => _handleDirectMessage(record),
        }}
      />
    );

  let body;
  if (deck === null) {
    body = (
      <div className="vm-deck-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (cards.length > 0) {
    body = (
      <div className="vm-deck-area">
        <CardStack key={deck} ref={stack} cards={cards} renderCard={renderCard} onEnd={onEnd} />
      </div>
    );
  } else {
    body = (
      <div className="vm-deck-center vm-deck-empty">
        <p className="vm-deck-empty-text">No more users nearby</p>
        <IonButton className="vm-button" onClick={() => void _loadUsers(true)}>Show previously rejected users</IonButton>
      </div>
    );
  }

  return (
    <IonPage className="vm-deck-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Discover People</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      <TabBar current="home" destinations={['messages', 'discover', 'settings']} opens="replace" />
    </IonPage>
  );
}
