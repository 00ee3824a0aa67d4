import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { getAuth, getStorage, HEARTS_BODY, LIKE_BODY, listDownloadURLs, notify, ref, type PushEvent } from '../backend';
import { photoFolderPath } from '../model/keys';
import { _convertLocationToAddress } from '../platform/place-names';
import { TabBar } from '../app/tab-bar';
import { CardStack, type CardStackHandle, type SwipeDirection, type SwipeSource } from '../platform/card-stack';
import { openDialogCount } from '../platform/dialogs';
import { imageSettled } from '../platform/network-image';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { yieldToPage } from '../platform/yield-to-page';
import { LoadFailure } from '../platform/load-failure';
import { ChatScreen } from '../chat/chat-screen';
import { addToMatchList, writeLikeAction } from '../likes/likes-data';
import { showMatchScreen } from '../likes/match-screen';
import { updateLastSeen } from '../profile/profile-data';
import { fillPlaceNames, likesBack, readDeck, selectCandidates, type CardRecord, type DeckRecord } from './deck-data';
import { CandidateCard, NoMoreUsersCard } from './card-view';
import { runInPool } from './pool';
import './swipe-screen.css';
// The other main pages open through their lazy names, so the pages do not import one another in a circle.
import { ConversationsPage } from '../app/page-groups';
import { useModeratorNotices } from '../safety/notices';

const EVENT_OF_BODY: Record<string, PushEvent> = { [LIKE_BODY]: 'like', [HEARTS_BODY]: 'superlike' };

/** Photo listings (each for the cards the deck has just come to) run a few at a time, in deck order. */
const PHOTO_LISTINGS_AT_ONCE = 4;
/** Photos are listed for the two cards on screen and this many after them, as the deck moves on. */
const PHOTOS_AHEAD = 3;
/**
 * The place data is large: it is fetched once the front card's first photo is in, or after this many
 * milliseconds, so the two do not share a slow connection.
 */
const PLACES_AFTER_PHOTO_MS = 1500;
/** Where the arrow keys swipe: a screen with a keyboard beside it, not a phone. */
const WIDE_SCREEN = '(min-width: 768px)';

/** The swipe deck: candidates by the user's preferences, one card at a time, and the actions on them. */
export function SwipeScreen() {
  const nav = useNavigator();
  const shown = usePageMounted();
  // A moderator's warning is shown on the first page after sign-in.
  useModeratorNotices(shown);
  const [user] = useState(() => getAuth().currentUser?.email ?? null);
  /** The candidate list: replaced by each load, its records' photos and place names filled in as they arrive. */
  const list = useRef<DeckRecord[]>([]);
  /** The cards whose photos were asked for (settled when listed), and the queue that lists them. */
  const photosAsked = useRef(new WeakMap<CardRecord, Promise<void>>());
  const [photoQueue] = useState(() => runInPool(PHOTO_LISTINGS_AT_ONCE));
  const area = useRef<HTMLDivElement>(null);
  /** The page records the user's last-seen time once, with its first load. */
  const lastSeenStamped = useRef(false);
  const [version, setVersion] = useState(0);
  /** Counts the decks built; null until the first load has finished. */
  const [deck, setDeck] = useState<number | null>(null);
  /** The latest load's failure, and the mode to load again in. */
  const [failure, setFailure] = useState<{ error: unknown; showRejected: boolean } | null>(null);
  const stack = useRef<CardStackHandle>(null);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  /** Lists the cards' photos with their addresses, in one request for them all. */
  const listPhotos = useCallback(
    async (cards: CardRecord[]) => {
      let listings: string[][] = cards.map(() => []);
      try {
        const listed = await listDownloadURLs(cards.map((card) => ref(getStorage(), `${photoFolderPath(card.email)}/`)));
        // Each listing keeps its order; a photo without an address fails its card's listing ("No Images").
        listings = listed.map((items) => (items.some((i) => i.url === null) ? [] : items.map((i) => i.url!)));
      } catch {
        // every card shows "No Images"
      }
      if (!shown()) return;
      cards.forEach((card, i) => {
        card.imageUrls = listings[i] ?? [];
        card.photosListed = true;
      });
      redraw();
    },
    [shown, redraw],
  );

  /** Lists the photos of the cards on screen from `index` on and of the next few, each once. */
  const askPhotos = useCallback(
    (index: number) => {
      const cards = list.current
        .slice(index, index + 2 + PHOTOS_AHEAD)
        .filter((record): record is CardRecord => record.kind === 'card' && !photosAsked.current.has(record));
      if (cards.length === 0) return;
      let listed = () => {};
      const done = new Promise<void>((resolve) => (listed = resolve));
      for (const card of cards) photosAsked.current.set(card, done);
      photoQueue(() => listPhotos(cards).finally(listed));
    },
    [listPhotos, photoQueue],
  );

  const _loadUsers = useCallback(
    async (showRejected = false) => {
      if (!user) return;
      let read;
      const stamp = !lastSeenStamped.current;
      lastSeenStamped.current = true;
      try {
        read = await readDeck(user, true);
      } catch (e) {
        if (stamp) void updateLastSeen({ documents: 'every' }).catch(() => undefined);
        logFailure('Error loading users: ', e);
        // Said on the page, with a Retry, in place of a spinner that would turn for ever.
        if (shown()) setFailure({ error: e, showRejected });
        return;
      }
      // The read's answer was decoded in the task that brought it; the cards are chosen in the next one.
      await yieldToPage();
      if (shown()) setFailure(null);
      // The page's own last-seen time, on the profiles the read found; its failures are not shown.
      if (stamp) void updateLastSeen({ documents: 'every', found: read.ownRefs }).catch(() => undefined);
      const own = read.own;
      if (!own || !shown()) return;
      const fresh = selectCandidates({ user, read: { ...read, own }, showRejected });
      list.current = fresh;
      setDeck((d) => (d ?? 0) + 1);
      redraw();
      askPhotos(0);
      // The cards show at once; their place names follow, after the first photo.
      const front = fresh[0];
      const frontPhoto = async () => {
        if (front?.kind !== 'card') return;
        await photosAsked.current.get(front);
        // The card's own image element loads it.
        if (front.imageUrls[0]) await imageSettled(front.imageUrls[0], { element: true });
      };
      await Promise.race([frontPhoto(), new Promise((r) => setTimeout(r, PLACES_AFTER_PHOTO_MS))]);
      await fillPlaceNames(fresh, _convertLocationToAddress);
      if (shown()) redraw();
    },
    [user, shown, askPhotos, redraw],
  );

  useEffect(() => {
    // Also records the user's own last-seen time, once the first read has found the profiles.
    void _loadUsers(false);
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

  const _handleDirectMessage = useCallback(
    (record: CardRecord) => void nav.push(<ChatScreen userName={record.name} userEmail={record.email} />),
    [nav],
  );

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
        if (await likesBack(candidate, me, ['liked', 'superliked'])) _showMatchDialog(record);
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
        if (await likesBack(candidate, user, ['liked'])) {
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

  /**
   * A card sent off to the right is liked and one sent off to the left rejected, as the heart and the
   * cross do; the offer card only moves the deck on. Either way the photos ahead are asked for.
   */
  const onSwiped = useCallback(
    (index: number, direction: SwipeDirection, source: SwipeSource) => {
      askPhotos(index + 1);
      const record = list.current[index];
      if (source !== 'drag' || record?.kind !== 'card') return;
      if (direction === 'right') void _handleLike(record.email, record);
      if (direction === 'left') void _handleReject(record.email);
    },
    [askPhotos, _handleLike, _handleReject],
  );

  // On a wide screen the arrow keys do what the heart and the cross do, while the deck is in front.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (!window.matchMedia(WIDE_SCREEN).matches || openDialogCount() > 0) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      const deckArea = area.current;
      if (!deckArea || deckArea.closest('.ion-page-hidden') || !deckArea.checkVisibility()) return;
      const index = stack.current?.index ?? -1;
      const record = list.current[index];
      if (record?.kind !== 'card') return;
      e.preventDefault();
      if (e.key === 'ArrowRight') {
        void _handleLike(record.email, record);
        stack.current?.swipe('right', index);
      } else {
        void _handleReject(record.email);
        stack.current?.swipe('left', index);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [_handleLike, _handleReject]);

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
  if (failure) {
    body = <LoadFailure what="Could not load people nearby" error={failure.error} onRetry={() => _loadUsers(failure.showRejected)} />;
  } else if (deck === null) {
    body = (
      <div className="vm-deck-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (cards.length > 0) {
    body = (
      <div className="vm-deck-area" ref={area}>
        <CardStack key={deck} ref={stack} cards={cards} renderCard={renderCard} onSwiped={onSwiped} onEnd={onEnd} />
      </div>
    );
  } else {
    body = (
      <div className="vm-deck-center vm-deck-empty">
        <p className="vm-deck-empty-text">No more users nearby</p>
        <IonButton className="vm-button" onClick={() => void _loadUsers(true)}>
          Show previously rejected users
        </IonButton>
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
