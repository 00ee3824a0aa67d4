/*
 * Shows one conversation and everything that can be done in it: writing, recording, deleting an
 * own message, viewing the partner's photos. Live queries feed it, one for the pair's messages and
 * one for the partner's profile, and the screen is drawn from their latest snapshots. Sending,
 * deleting and marking as read write to the server and leave the message list to follow through
 * the live query. Slow work checks that the page is still mounted before it touches the page's
 * state. The sheets are opened by state that holds what they act on, with null meaning closed.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, chatbubblesOutline, trash } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  collection,
  deleteDoc,
  doc,
  getAuth,
  notify,
  getDownloadURL,
  getFirestore,
  getStorage,
  limit,
  listDownloadURLs,
  query,
  ref,
  where,
  type QuerySnapshot,
  type Timestamp,
} from '../backend';
import { MESSAGES, photoFolderPath, profilePicturePath, USERS } from '../model/keys';
import { _isUserOnline, formatLastSeen, lastSeenDate } from '../model/presence';
import { BottomSheet } from '../platform/bottom-sheet';
import { useLiveQuery } from '../backend/live-query';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { useDeviceOnline } from '../platform/device-online';
import { usePageSeen } from '../platform/page-seen';
import { LoadFailure } from '../platform/load-failure';
import { showSnackBar } from '../platform/snackbar';
import { ChatBubble } from './chat-bubble';
import { ChatInputField } from './chat-input-field';
import { ChatMenu } from './chat-menu';
import { addMessage, markMessagesAsRead, pairMessagesQuery } from './messages-data';
import { useVoiceRecorder } from './voice-data';
import { usePartnerTyping, useTypingSender } from './typing';
import { UserProfileModal } from './chat-profile-modal';
import { messagesToWarnAbout, ScamWarning } from './scam-warning';
import { useTrustNumbers } from '../safety/trust-numbers';
import { useUnmatched } from '../safety/unmatched';
import { isVerifiedProfile, VerifiedMark } from '../safety/verified-mark';
import './chat.css';

export interface ChatScreenProps {
  /** The partner's display name. */
  userName: string;
  /** The partner's e-mail address (user key). */
  userEmail: string;
}

/**
 * What the header knows of the partner's last activity. No loading, no error and a null lastSeen
 * together mean there is nothing to show, and the header stays blank.
 */
interface Presence {
  loading: boolean;
  error: string | null;
  lastSeen: Date | null;
}

/**
 * Stands in for the text in the push of a voice message, which has no text of its own.
 */
export const VOICE_MESSAGE_BODY = '🎤 New voice message';

/** One conversation: the pair's messages live, newest at the bottom, with text and voice input. */
export function ChatScreen({ userName, userEmail }: ChatScreenProps) {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Read once, so the conversation keeps one owner for as long as the page lives. With nobody
  // signed in it is empty: no message query is started, and sending text and marking as read
  // return at once.
  const [me] = useState(() => getAuth().currentUser?.email ?? '');
  const [presence, setPresence] = useState<Presence>({ loading: true, error: null, lastSeen: null });
  const [text, setText] = useState('');
  // Mirrors the field's current text for code that resumes after an await, where the `text` of its
  // own render may be out of date.
  const textRef = useRef(text);
  textRef.current = text;
  // The id of the message whose delete sheet is open; the same value highlights its bubble.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Null keeps the photo sheet closed, while an empty array opens it with its notice that there
  // are no photos.
  const [profilePhotos, setProfilePhotos] = useState<string[] | null>(null);
  const [verified, setVerified] = useState(false);
  // A conversation the user unmatched is read-only: the server refuses anything written to it.
  const unmatched = useUnmatched(mounted)?.some((u) => u.email === userEmail) ?? false;

  const {
    snapshot,
    error: messagesError,
    retry: retryMessages,
  } = useLiveQuery(me ? pairMessagesQuery(getFirestore(), me, userEmail) : null, 'Error loading messages: ');
  const typingOut = useTypingSender(userEmail);
  const partnerTyping = usePartnerTyping(userEmail);
  const [picture, setPicture] = useState<string | null>(null);
  // The header's presence follows the partner's profile, and its wording the clock.
  const [now, setNow] = useState(() => new Date());
  // Nothing arrives from the server when a partner merely goes quiet, so a new time every 30
  // seconds redraws the header and lets "Online" turn into a last-seen text.
  useEffect(() => {
    const tick = window.setInterval(() => setNow(new Date()), 30_000);
    return () => window.clearInterval(tick);
  }, []);

  /** Notifies the partner through the push relay; a failure of the push itself does not touch the message. */
  const _sendPushNotification = async (body: string, event: 'message' | 'voice' = 'message'): Promise<void> => {
    // The error ends here because the message is already stored by the time this runs. Passed on,
    // it would be logged by sendTextMessage as a failed text, or reach the recorder as a failed
    // voice message.
    try {
      await notify(userEmail, event, body);
    } catch (e) {
      logFailure('FCM push error: ', e);
    }
  };

  // Runs for each snapshot of the profile query, which is limited to one document, so the first
  // one is the partner or there is none.
  const _getReceiverLastSeen = (snap: QuerySnapshot): void => {
    const userDoc = snap.docs[0];
    // No profile to read (one unmatched or hidden): no presence to show, rather than loading for ever.
    if (!userDoc) {
      setVerified(false);
      setPresence({ loading: false, error: null, lastSeen: null });
      return;
    }
    setVerified(isVerifiedProfile(userDoc.data()));
    setPresence({ loading: false, error: null, lastSeen: lastSeenDate(userDoc.get('lastSeen')) });
  };
  const partnerProfile = useLiveQuery(
    query(collection(getFirestore(), USERS), where('email', '==', userEmail), limit(1)),
    'Error loading last seen: ',
    {
      onNext: _getReceiverLastSeen,
    },
  );
  // Copies a failed profile query into the presence state and drops the old last-seen time. The
  // next snapshot that arrives replaces the error again.
  useEffect(() => {
    if (partnerProfile.error) setPresence({ loading: false, error: String(partnerProfile.error), lastSeen: null });
  }, [partnerProfile.error]);

  // One read pass at a time; messages that arrive during one get the next.
  const reading = useRef<'idle' | 'busy' | 'again'>('idle');
  const _markMessagesAsRead = async (): Promise<void> => {
    if (!me) return;
    // Example: pass A is busy when two more calls come in. Both set "again" and return; A
    // finishes, sees "again" and makes one more pass for the two together, then goes idle.
    if (reading.current !== 'idle') {
      reading.current = 'again';
      return;
    }
    do {
      // Set anew at the start of each pass, so only calls that arrive during this pass ask for
      // another. Left at "again", the loop would repeat for as long as the page is mounted.
      reading.current = 'busy';
      try {
        await markMessagesAsRead(getFirestore(), me, userEmail);
      } catch (e) {
        // A failed pass is only logged and not repeated by itself; the loop still reaches its end
        // and frees the state.
        logFailure('Error marking messages as read: ', e);
      }
    } while ((reading.current as string) === 'again' && mounted());
    // Without this, later calls would find the state taken, set "again" and return, and nothing
    // would be marked any more.
    reading.current = 'idle';
  };

  useEffect(() => {
    console.log(`Searching for user with email: ${userEmail}`);
    getDownloadURL(ref(getStorage(), profilePicturePath(userEmail))).then(
      (url) => mounted() && setPicture(url),
      () => {
        // No picture: the initial stands in.
      },
    );
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The partner's messages are read while the chat is in front of the user: those there when it opens
  // and each one that arrives while it stays open, so the partner sees the double tick as it happens.
  const seen = usePageSeen();
  // A joined string lets the effect below compare by value: a snapshot that leaves the same
  // messages unread, such as "m3,m2", does not start it again. Messages are marked one by one, so
  // the string can shrink to "m3" during a pass and ask for another, which then finds whatever is
  // left.
  const unreadIds = (snapshot?.docs ?? [])
    .filter((m) => m.get('sender') === userEmail && m.get('status') !== 'read')
    .map((m) => m.id)
    .join(',');
  // Also runs when the page comes back to the front, so messages that arrived while it was hidden
  // are marked then.
  useEffect(() => {
    if (seen && unreadIds !== '') void _markMessagesAsRead();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seen, unreadIds]);

  const sendTextMessage = async (message: string): Promise<void> => {
    // Only the check trims; a message with text in it is sent with its spaces as typed.
    if (message.trim() === '' || !me) return;
    // Ends the typing signal before the message is added, since sending does not pass through the
    // field's change handler.
    typingOut.stop();
    try {
      // Waits until the message is stored and marked "sent". If this rejects, the lines below are
      // skipped: the text stays in the field and no push goes out.
      await addMessage(getFirestore(), me, userEmail, { type: 'text', text: message });
      // Only what was sent is cleared: text typed meanwhile stays in the field.
      if (mounted() && textRef.current === message) setText('');
      await _sendPushNotification(message);
    } catch (e) {
      logFailure('Error sending text message: ', e);
    }
  };

  const voice = useVoiceRecorder({
    mounted,
    // Called by the recorder with the stored recording's address and its length in milliseconds.
    // Nothing is caught here for the message itself, so a failed add rejects back to the recorder,
    // and the push is not tried.
    send: async (audioUrl, duration) => {
      await addMessage(getFirestore(), me, userEmail, { type: 'audio', audioUrl, duration });
      await _sendPushNotification(VOICE_MESSAGE_BODY, 'voice');
    },
  });

  const _showDeleteConfirmationDialog = (messageId: string): void => setDeleting(messageId);

  const _deleteMessage = async (messageId: string): Promise<void> => {
    try {
      // The bubble is not removed from any local state; the list is drawn from the live snapshot,
      // so after a failure the message simply stays.
      await deleteDoc(doc(getFirestore(), MESSAGES, messageId));
    } catch (e) {
      logFailure('Error deleting message: ', e);
    }
  };

  const _showUserProfile = async (): Promise<void> => {
    try {
      // The listing brings each photo's address with it, in one request.
      const [listed = []] = await listDownloadURLs([ref(getStorage(), photoFolderPath(userEmail))]);
      // One photo without an address fails the whole opening: with five listed and one null, the
      // user gets the error message rather than a grid of four.
      const urls = listed.map((i) => {
        if (i.url === null) throw new Error(`no download address for ${i.ref.fullPath}`);
        return i.url;
      });
      // This is what opens the sheet, so it appears only once the full list is there.
      if (mounted()) setProfilePhotos(urls);
    } catch (e) {
      logFailure('Error loading user profile: ', e);
      if (mounted()) showSnackBar('Unable to load user profile', { color: 'danger' });
    }
  };

  // Offline, the device cannot know who is online: it says nothing rather than something stale.
  const deviceOnline = useDeviceOnline();
  const trust = useTrustNumbers();
  // The online check and the last-seen text use the same `now`, so the dot and the words cannot
  // disagree within one render.
  const isOnline = _isUserOnline(presence.lastSeen, now);
  // One wording for one fact: the conversations list's. A partner who shows no presence shows nothing.
  const lastSeenText = presence.lastSeen === null ? '' : isOnline ? 'Online' : formatLastSeen(presence.lastSeen, now);
  // Spreading splits the name by code points, so a leading emoji is not cut in half as it would be
  // by index. "anna" gives "A", an empty name an empty string.
  const initial = [...userName][0]?.toUpperCase() ?? '';
  const face = <Face picture={picture} initial={initial} />;

  // Null means no snapshot has come yet, which is different from an empty conversation.
  const messages = snapshot?.docs ?? null;
  let body;
  // The failure replaces the page only while there are no messages to show; an error that comes
  // later leaves the loaded list standing.
  if (messages === null && messagesError) {
    body = <LoadFailure what="Could not load your messages" error={messagesError} onRetry={retryMessages} />;
  } else if (messages === null) {
    body = (
      <div className="chat-centre">
        <IonSpinner name="circular" className="chat-spinner" aria-label="Loading messages" />
      </div>
    );
  } else if (messages.length === 0) {
    body = (
      <div className="chat-centre chat-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <p className="chat-empty-title">Start your conversation</p>
        <p className="chat-empty-hint">Send a message to break the ice!</p>
      </div>
    );
  } else {
    // Reduces each message to what the warning rule needs, in the query's order of newest first.
    // Voice messages go in without text, and a message whose server time is still pending has a
    // null time.
    const warnAbout = messagesToWarnAbout(
      messages.map((m) => {
        const data = m.data();
        const at = data.timestamp as Timestamp | null | undefined;
        return {
          id: m.id,
          sender: String(data.sender),
          text: data.type === 'text' && typeof data.text === 'string' ? data.text : undefined,
          at: at ? at.toMillis() : null,
        };
      }),
      me,
      trust.scamWarningFirstMessages,
    );
    body = (
      <div className="chat-list" role="log" aria-label="Messages">
        {messages.map((m) => {
          const data = m.data();
          // Decides more than the side of the bubble: only own messages can be long-pressed for
          // deletion, and only the partner's carry a face.
          const isMe = data.sender === me;
          const audioUrl = typeof data.audioUrl === 'string' ? data.audioUrl : undefined;
          // The list is shown bottom up, so what stands before a bubble here shows under it.
          return [
            warnAbout.has(m.id) ? <ScamWarning key={`${m.id}-warning`} partnerEmail={userEmail} partnerName={userName} /> : null,
            <ChatBubble
              key={m.id}
              text={data.type === 'text' && typeof data.text === 'string' ? data.text : undefined}
              isMe={isMe}
              audioUrl={audioUrl}
              durationMs={typeof data.duration === 'number' ? data.duration : undefined}
              timestamp={(data.timestamp as Timestamp | null | undefined) ?? null}
              status={typeof data.status === 'string' ? data.status : 'sent'}
              face={isMe ? undefined : face}
              onLongPress={isMe ? () => _showDeleteConfirmationDialog(m.id) : undefined}
              selected={deleting === m.id}
            />,
          ];
        })}
      </div>
    );
  }

  // The presence line shows the first case that applies: nothing when the device is offline, then
  // typing, loading, the error, and last the online or last-seen text. For an unmatched partner
  // the footer has a notice in place of the input field, so neither text nor voice can be started.
  return (
    <IonPage className="chat-page">
      <header className="chat-header">
        <button type="button" className="vm-icon-button chat-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {/* Named by what it shows (a voice user says what they see), with what it does as its description. */}
        <button
          type="button"
          className="chat-title"
          aria-description={`Shows ${userName || 'Partner'}'s photos`}
          onClick={() => void _showUserProfile()}
        >
          <span className="chat-avatar" aria-hidden="true">
            {face}
          </span>
          {!userName && <span className="vm-visually-hidden">Partner</span>}
          <span className="chat-title-text">
            <span className="chat-name">
              {userName}
              <VerifiedMark verified={verified} size={16} />
            </span>
            <span className="chat-presence">
              {!deviceOnline ? null : partnerTyping ? (
                <span className="chat-typing">typing…</span>
              ) : presence.loading ? (
                'Loading...'
              ) : presence.error !== null ? (
                <span className="chat-presence-error">Error loading last seen</span>
              ) : (
                <>
                  {lastSeenText !== '' && <span className={`chat-dot${isOnline ? ' chat-dot-online' : ''}`} aria-hidden="true" />}
                  {lastSeenText}
                </>
              )}
            </span>
          </span>
        </button>
        <ChatMenu partnerEmail={userEmail} partnerName={userName} />
      </header>
      <main className="chat-body">{body}</main>
      {unmatched ? (
        <footer className="chat-footer chat-readonly">You unmatched {userName || userEmail}: this conversation is read-only.</footer>
      ) : (
        <footer className="chat-footer">
          <ChatInputField
            text={text}
            onTextChange={(t) => {
              setText(t);
              // A field emptied or holding only spaces counts as no longer typing, by the same
              // test that keeps such text from being sent.
              if (t.trim() !== '') typingOut.key();
              else typingOut.stop();
            }}
            onSend={(t) => void sendTextMessage(t)}
            onRecord={(start) => void (start ? voice.startRecording() : voice.stopRecordingAndSend())}
            isRecording={voice.isRecording}
            recordingSince={voice.recordingSince}
            onCancelRecording={() => void voice.cancelRecording()}
          />
        </footer>
      )}
      {deleting !== null && <DeleteSheet onDelete={() => void _deleteMessage(deleting)} onClosed={() => setDeleting(null)} />}
      {profilePhotos !== null && <UserProfileModal userName={userName} imageUrls={profilePhotos} onClose={() => setProfilePhotos(null)} />}
    </IonPage>
  );
}

/** The partner's picture, or the first letter of their name where there is none. */
function Face({ picture, initial }: { picture: string | null; initial: string }) {
  return picture ? <img className="chat-face" src={picture} alt="" /> : <>{initial}</>;
}

/**
 * Asks before a message is deleted. Cancelling and deleting both close through the sheet itself,
 * and onClosed then clears the id that keeps it on screen.
 */
function DeleteSheet({ onDelete, onClosed }: { onDelete: () => void; onClosed: () => void }) {
  const close = useRef<() => void>(() => {});
  return (
    <BottomSheet height="auto" label="Delete this message?" onClose={onClosed} closeRef={(c) => (close.current = c)}>
      <div className="chat-delete">
        <div className="pv-handle" aria-hidden="true" />
        <IonIcon icon={trash} className="chat-delete-icon" aria-hidden="true" />
        <h2>Delete this message?</h2>
        <p>This action cannot be undone</p>
        <div className="chat-delete-buttons">
          <button type="button" className="chat-delete-cancel" onClick={() => close.current()}>
            Cancel
          </button>
          <button
            type="button"
            className="chat-delete-confirm"
            onClick={() => {
              // Closing first is harmless to the deletion: onDelete already holds the message id
              // from the render that made it, even if the parent's state has become null by then.
              close.current();
              onDelete();
            }}
          >
            Delete
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
