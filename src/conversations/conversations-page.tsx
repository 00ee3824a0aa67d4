/*
 * Renders the messaging screen by joining several independently loaded sources: like and match
 * addresses, message rows, requests and unmatched entries. The first two arrive as callbacks and
 * pass addresses to one profile loader, which fills the shared user and picture maps that the
 * strip and tiles read. Each source starts as null, so a section shows a spinner until what it
 * needs has arrived, and then filters so that a person already shown in one list is left out of
 * another. A failure of the likes or the messages subscription replaces all the sections with a
 * retry panel, and its button starts both again.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { notificationsOutline, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { getAuth, getFirestore, getStorage, type DocumentData } from '../backend';
import { _isUserOnline, formatLastSeen, lastSeenDate } from '../model/presence';
import { TabBar } from '../app/tab-bar';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { PersonName } from '../platform/person-name';
import { useDeviceOnline } from '../platform/device-online';
import { LoadFailure } from '../platform/load-failure';
import { ChatScreen } from '../chat/chat-screen';
import { updateLastSeen } from '../profile/profile-data';
import {
  followLikeSections,
  getProfileImageUrls,
  getUsersData,
  listedMessages,
  ownMessagesQuery,
  stripName,
  tileName,
} from './conversations-data';
import { BellDot, bellLabel, useLikesBell } from '../likes/likes-bell';
import { useLiveQuery } from '../backend/live-query';
import { conversationRows, formatRowTime, lastMessagePreview, type ConversationRow } from './conversation-rows';
import './conversations.css';
import { RequestsSection, UnmatchedSection, useIncomingRequests } from './safety-sections';
import { useUnmatched } from '../safety/unmatched';
// The other main pages open through their lazy names, so the pages do not import one another in a circle.
import { WhoLikedYouPage } from '../app/page-groups';

/**
 * Null means not loaded yet and shows a spinner; an empty array means loaded with nobody in it and
 * shows the empty text. Keep the two apart when setting either field.
 */
interface Sections {
  likedMe: string[] | null;
  matched: string[] | null;
}

/**
 * Drawn in a tile when the picture map has no entry for the person, which is also the case while
 * pictures are still loading.
 */
export const ROBOT_IMAGE = '/lib/images/robot.jpg';

/** The messaging home: who liked the user, the matches and the conversations. */
export function ConversationsPage() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Read once, when the page is created, and then fixed. With nobody signed in it is an empty
  // string, which the code below tests to skip both subscriptions.
  const [me] = useState(() => getAuth().currentUser?.email ?? '');
  const [sections, setSections] = useState<Sections>({ likedMe: null, matched: null });
  // Keyed by email address. A person absent from this map is left out of the strip and the tiles
  // until the profile arrives, while a missing picture only changes the image.
  const [users, setUsers] = useState<Map<string, DocumentData>>(new Map());
  const [pictures, setPictures] = useState<Map<string, string>>(new Map());
  const requests = useIncomingRequests(mounted);
  const unmatched = useUnmatched(mounted);
  // Requests and unmatched conversations have sections of their own, not among the conversations.
  const apart = new Set([...(requests.incoming ?? []).map((r) => r.email), ...(unmatched ?? []).map((u) => u.email)]);
  // Presence texts follow the clock while the page stays open.
  const [now, setNow] = useState(() => new Date());
  const bell = useLikesBell();
  // Holds an error of the likes subscription only; the messages query reports its own. The next
  // successful delivery of likes clears it.
  const [failure, setFailure] = useState<unknown>(null);
  // The value itself is never shown. Changing it makes the effect below clean up and run again,
  // which is how Retry subscribes anew.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Not awaited, so the page does not wait for this write; a failure is logged and otherwise
    // ignored.
    void updateLastSeen().catch((e: unknown) => logFailure('Error updating last seen: ', e));
    // A new date every 30 seconds forces a render, and the presence and row times are computed
    // from it. Without the tick they would stay as they were until some other state changed.
    const tick = window.setInterval(() => setNow(new Date()), 30_000);
    if (!me) {
      // With no user there is nothing to subscribe to, so both lists are settled as empty; left
      // null, they would spin for good. The timer is already running here, so this path returns
      // its own cleanup.
      setSections({ likedMe: [], matched: [] });
      return () => window.clearInterval(tick);
    }
    // Who liked the user and the matches follow every change while the page is shown.
    const stopLikes = followLikeSections(
      getFirestore(),
      me,
      ({ likedMe, matched }) => {
        // A delivery can still come in after the page has gone, and it must not set state then.
        if (!mounted()) return;
        setFailure(null);
        setSections((s) => ({ ...s, likedMe, matched }));
        // The loader is declared further down as a const. That works because this callback is
        // created in an effect, which runs after the whole component body has been evaluated.
        void people([...likedMe, ...matched]);
      },
      (e) => mounted() && setFailure(e),
    );
    return () => {
      window.clearInterval(tick);
      stopLikes();
    };
    // Subscribed once each time the page is created, and again by Retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  // Profiles are loaded once per person, however often the live messages bring them up again.
  const asked = useRef(new Set<string>());
  // Takes addresses from both the likes and the messages callbacks and fetches only those not
  // asked for before. If a first call brings a and b and a later one b and c, the second fetches c
  // alone.
  const people = async (emails: string[]): Promise<void> => {
    const fresh = emails.filter((e) => !asked.current.has(e));
    if (fresh.length === 0) return;
    // Marked before the await, so that another delivery arriving while this load is under way does
    // not request the same people again.
    for (const e of fresh) asked.current.add(e);
    const [data, urls] = await Promise.all([getUsersData(getFirestore(), fresh), getProfileImageUrls(getStorage(), fresh)]);
    if (!mounted()) return;
    // Merged into the previous map, not put in its place, because each load brings only its new
    // people and two loads may finish in either order. For an address in both, the newly loaded
    // entry wins.
    setUsers((prev) => new Map([...prev, ...data]));
    setPictures((prev) => new Map([...prev, ...urls]));
  };

  // The conversations follow every message sent or received while the page is shown.
  const {
    snapshot: messages,
    error: messagesError,
    retry: retryMessages,
  } = useLiveQuery(me ? ownMessagesQuery(getFirestore(), me) : null, 'Error getting conversations: ', {
    // Profiles are requested as soon as a snapshot arrives, for the partner of every row,
    // including those later held back for another section.
    onNext: (snap) => void people(conversationRows(listedMessages(snap), me).map((r) => r.partner)),
  });
  // Three outcomes: an empty list with no user, null until the first snapshot, and otherwise the
  // rows built from the messages.
  const rows: ConversationRow[] | null = !me ? [] : messages ? conversationRows(listedMessages(messages), me) : null;
  const partners = new Set(rows?.map((r) => r.partner));

  // Offline, the device cannot know who is online: it says nothing rather than something stale.
  const deviceOnline = useDeviceOnline();
  // Takes the ticking date as the moment to compare with, so a person can go from online to
  // offline on screen without any new data.
  const online = (user: DocumentData): boolean => deviceOnline && _isUserOnline(lastSeenDate(user.lastSeen), now);
  const lastSeenText = (user: DocumentData): string => (deviceOnline ? formatLastSeen(lastSeenDate(user.lastSeen), now) : '');

  // Returns null while the profile is not loaded, so the strip may briefly hold fewer entries than
  // there are admirers.
  const _buildStripEntry = (email: string) => {
    const user = users.get(email);
    if (!user) return null;
    const picture = pictures.get(email);
    const isOnline = online(user);
    return (
      <button key={email} type="button" className="cv-strip-entry" onClick={() => void nav.push(<WhoLikedYouPage email={email} />)}>
        <span className="cv-strip-picture">
          {picture ? <img src={picture} alt="" /> : <IonIcon icon={person} className="cv-strip-placeholder" aria-hidden="true" />}
          {isOnline && <span className="cv-online-dot" aria-hidden="true" />}
        </span>
        <PersonName name={stripName(user, email)} className="cv-strip-name" />
        <span className={isOnline ? 'cv-online' : 'cv-last-seen'}>{isOnline ? 'Online' : lastSeenText(user)}</span>
      </button>
    );
  };

  /** A match's tile, or with `row` a conversation's: then the last message, its time and the unread count. */
  const _buildUserTile = (user: DocumentData, key: string, row?: ConversationRow) => {
    // The address comes from the profile document, not from the map key, and it is used both to
    // find the picture and to open the chat. A value that is not a string becomes empty, which
    // leaves the tile with the robot image.
    const email = typeof user.email === 'string' ? user.email : '';
    const name = tileName(user);
    const isOnline = online(user);
    const picture = pictures.get(email);
    // A match has no row and so counts as 0, which hides the badge. In a row, 99 unread is shown
    // as 99 and 100 as 99+.
    const unread = row?.unread ?? 0;
    return (
      <button
        key={key}
        type="button"
        className={`cv-tile${row ? ' cv-row' : ''}${unread > 0 ? ' cv-row-unread' : ''}`}
        onClick={() => void nav.push(<ChatScreen userName={name} userEmail={email} />)}
      >
        <span className="cv-avatar">
          <img src={picture ?? ROBOT_IMAGE} alt="" />
          {isOnline && <span className="cv-online-dot" aria-label="Online" />}
        </span>
        {row ? (
          <span className="cv-tile-text">
            <span className="cv-row-line">
              <PersonName name={name} className="cv-tile-name" />
              <span className="cv-row-time">{formatRowTime(row.last.at, now)}</span>
            </span>
            <span className="cv-row-line">
              <span className="cv-row-preview">{lastMessagePreview(row.last, me)}</span>
              {unread > 0 && (
                <span className="cv-row-badge" aria-label={`${unread} unread`}>
                  {unread > 99 ? '99+' : unread}
                </span>
              )}
            </span>
          </span>
        ) : (
          <span className="cv-tile-text">
            <PersonName name={name} className="cv-tile-name" />
            <span className={isOnline ? 'cv-online' : 'cv-last-seen'}>{isOnline ? 'Online now' : lastSeenText(user)}</span>
          </span>
        )}
      </button>
    );
  };

  // Serves both lists: a string entry is a match and gives the short tile, a row object gives the
  // one with preview and time. The section name goes into the React key, so the keys of the two
  // lists differ even for the same address.
  const tiles = (entries: (string | ConversationRow)[] | null, empty: string, section: string) => {
    if (entries === null) return <Loading />;
    if (entries.length === 0) return <p className="cv-empty">{empty}</p>;
    return (
      <div className="cv-tiles">
        {entries.map((entry) => {
          const email = typeof entry === 'string' ? entry : entry.partner;
          const user = users.get(email);
          return user ? _buildUserTile(user, `${section}:${email}`, typeof entry === 'string' ? undefined : entry) : null;
        })}
      </div>
    );
  };

  // One person, one place: a match someone has written to is a conversation; a liker who is a match is
  // no longer only an admirer.
  const matchedOnly = sections.matched && rows ? sections.matched.filter((p) => !partners.has(p)) : null;
  // Waits for both lists, as filtering against matches that are not known yet would show a match
  // as an admirer. With likers a and b and match b, only a remains.
  const admirers = sections.likedMe && sections.matched ? sections.likedMe.filter((p) => !sections.matched!.includes(p)) : null;
  // Stays null until the rows, the requests and the unmatched entries are all in; otherwise
  // someone with a pending request would first appear as a conversation and then vanish. With rows
  // for a, b and c, a request from b and c unmatched, only a is listed.
  const conversations = rows && requests.incoming && unmatched ? rows.filter((r) => !apart.has(r.partner)) : null;

  return (
    <IonPage className="cv-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="cv-toolbar">
          <IonTitle>Messages</IonTitle>
          <button
            slot="end"
            type="button"
            className="vm-icon-button cv-bell vm-bell-button"
            aria-label={bellLabel(bell.unseen)}
            onClick={bell.open}
          >
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
            <BellDot unseen={bell.unseen} />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cv-content">
        {failure !== null || messagesError ? (
          <LoadFailure
            what="Could not load your conversations"
            error={failure ?? messagesError}
            onRetry={() => {
              // Both sources are restarted whichever one failed. The effect's cleanup stops the
              // old likes subscription and timer before the new ones start, and the panel stays
              // until the likes error is cleared by a delivery.
              setAttempt((a) => a + 1);
              retryMessages();
            }}
          />
        ) : (
          <>
            <h2 className="cv-heading">Who Liked You</h2>
            {admirers === null ? (
              <Loading />
            ) : admirers.length === 0 ? (
              <p className="cv-empty">No Likes yet</p>
            ) : (
              <div className="cv-strip">{admirers.map(_buildStripEntry)}</div>
            )}
            <hr className="cv-divider" />
            <h2 className="cv-heading">Matches</h2>
            {tiles(matchedOnly, 'No matches yet', 'match')}
            <hr className="cv-divider" />
            {requests.incoming && <RequestsSection incoming={requests.incoming} onAnswered={requests.drop} />}
            <h2 className="cv-heading">Conversations</h2>
            {tiles(conversations, 'No conversations yet', 'conversation')}
            {unmatched && <UnmatchedSection unmatched={unmatched} />}
          </>
        )}
      </IonContent>
      <TabBar current="messages" destinations={['home', 'discover', 'settings']} opens="replace" />
      {bell.sheet}
    </IonPage>
  );
}

function Loading() {
  return (
    <div className="cv-loading">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}
