/*
 * Supplies the two sections that stand apart from ordinary conversations: message requests
 * awaiting an answer, and conversations that were ended. The hook loads the requests once and
 * hands the list to its caller, which passes it back into the section together with the function
 * that removes an answered entry. Answering therefore goes to the safety service first, and the
 * list changes only after that succeeds. Unmatched entries carry their own names, so that section
 * loads no profiles.
 */
import { IonIcon } from '@ionic/react';
import { flame } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getFirestore, getSafety, getStorage, type DocumentData } from '../backend';
import type { MessageRequestEntry, UnmatchedEntry } from '../../protocol/safety';
import { ChatScreen } from '../chat/chat-screen';
import { ReportSheet } from '../chat/chat-menu';
import { showDialog } from '../platform/dialogs';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { PersonName } from '../platform/person-name';
import { showSnackBar } from '../platform/snackbar';
import { isVerifiedProfile, VerifiedMark } from '../safety/verified-mark';
import { getProfileImageUrls, getUsersData, tileName } from './conversations-data';
import './safety-sections.css';

/**
 * Used for requests whose picture has not been found or loaded, and for every unmatched entry.
 */
const ROBOT_IMAGE = '/lib/images/robot.jpg';

/**
 * The message requests waiting for the user's answer, or null while loading; `drop` takes one out once
 * answered. Their senders are kept out of the page's conversations until then.
 */
export function useIncomingRequests(mounted: () => boolean): { incoming: MessageRequestEntry[] | null; drop: (email: string) => void } {
  // Null means still loading. The messages page keeps its conversation list on a spinner for as
  // long as this is null.
  const [incoming, setIncoming] = useState<MessageRequestEntry[] | null>(null);
  useEffect(() => {
    getSafety()
      .requests()
      .then((r) => mounted() && setIncoming(r.incoming))
      .catch((e: unknown) => {
        logFailure('Error loading message requests: ', e);
        // A failed load ends as an empty list and not as null, because null would leave the
        // conversations waiting without end. The cost is that no requests are shown and their
        // senders are not held back from the conversations.
        if (mounted()) setIncoming([]);
      });
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Works on the latest list, so two removals in a row both take effect: from a and b, dropping a
  // leaves b. A list still loading stays null. Once dropped, the address no longer keeps that
  // person's messages out of the conversations.
  return { incoming, drop: (email) => setIncoming((list) => list?.filter((r) => r.email !== email) ?? null) };
}

/** The profiles and pictures of `emails`, loaded as they come. */
function usePeople(emails: readonly string[], mounted: () => boolean): { users: Map<string, DocumentData>; pictures: Map<string, string> } {
  const [users, setUsers] = useState<Map<string, DocumentData>>(new Map());
  const [pictures, setPictures] = useState<Map<string, string>>(new Map());
  // The caller builds a new array on every render, so the array itself would look changed each
  // time and start a load after every render. The joined text is equal as long as the same
  // addresses come in the same order.
  const key = emails.join('\n');
  useEffect(() => {
    if (emails.length === 0) return;
    // The two loads succeed or fail together: if either rejects, neither map is set and the error
    // is only logged. The requests then stay usable, with the address as the name and the robot
    // image.
    void Promise.all([getUsersData(getFirestore(), emails), getProfileImageUrls(getStorage(), emails)])
      .then(([data, urls]) => {
        if (!mounted()) return;
        // Replaces the map as a whole, which is enough because each load covers the full current
        // list and not only the newcomers.
        setUsers(data);
        setPictures(urls);
      })
      .catch((e: unknown) => logFailure('Error getting user data: ', e));
    // Loaded again only when the people change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return { users, pictures };
}

/** "Requests": first messages from people who are not matches. Accepting makes a match; declining hides it. */
export function RequestsSection({ incoming, onAnswered }: { incoming: MessageRequestEntry[]; onAnswered: (email: string) => void }) {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const { users, pictures } = usePeople(
    incoming.map((r) => r.email),
    mounted,
  );
  // The address whose answer is on its way, or null. It disables the two buttons of that request.
  const [busy, setBusy] = useState<string | null>(null);
  // Must come after all the hooks above, since React needs the same hooks on every render and the
  // list can become empty while the section is mounted.
  if (incoming.length === 0) return null;

  // Sends the answer, then removes the request through the parent, and after an acceptance offers
  // to open the chat.
  const answer = async (email: string, name: string, accept: boolean): Promise<void> => {
    // One answer at a time for the whole section: while one is under way, a press on another
    // request does nothing, although its buttons are not disabled.
    if (busy) return;
    setBusy(email);
    try {
      if (accept) await getSafety().acceptRequest(email);
      else await getSafety().declineRequest(email);
    } catch (e) {
      logFailure('Error answering a message request: ', e);
      showSnackBar('Could not answer the request. Please try again.', { color: 'danger' });
      // Enables the buttons again for another try. Returning here skips the removal, so the
      // request stays in the list.
      if (mounted()) setBusy(null);
      return;
    }
    // If the user has left the page meanwhile, the answer has still been sent, but no state is set
    // and no dialog opens over another page.
    if (!mounted()) return;
    setBusy(null);
    // The row goes away before the dialog opens. The dialog uses the name and address passed to
    // this function, so it does not depend on the row still being there.
    onAnswered(email);
    if (!accept) return;
    void showDialog({
      title: <IonIcon icon={flame} className="vm-deck-match-flame" aria-hidden="true" />,
      label: 'A match',
      content: 'You are a match, start sending messages to each other',
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Start messaging',
          // Only this button opens the chat; Cancel has no handler, and the match stands either
          // way because the request was accepted before the dialog.
          handler: () => {
            void nav.push(<ChatScreen userName={name} userEmail={email} />);
          },
        },
      ],
    });
  };

  return (
    <section aria-label="Requests">
      <h2 className="cv-heading">Requests</h2>
      <div className="cv-tiles">
        {incoming.map(({ email }) => {
          const user = users.get(email);
          // Until the profile arrives the address stands in as the name, also in the chat opened
          // from here. The request can thus be answered at once, unlike the page's tiles, which
          // wait for the profile.
          const name = user ? tileName(user) : email;
          return (
            <div key={email} className="cv-tile cv-request">
              <button
                type="button"
                className="cv-request-open"
                onClick={() => void nav.push(<ChatScreen userName={name} userEmail={email} />)}
              >
                <span className="cv-avatar">
                  <img src={pictures.get(email) ?? ROBOT_IMAGE} alt="" />
                </span>
                <span className="cv-tile-text">
                  <PersonName name={name} className="cv-tile-name">
                    <VerifiedMark verified={isVerifiedProfile(user)} size={15} />
                  </PersonName>
                  <span className="cv-last-seen">Wants to chat with you</span>
                </span>
              </button>
              <span className="cv-request-buttons">
                <button
                  type="button"
                  className="cv-request-decline"
                  disabled={busy === email}
                  onClick={() => void answer(email, name, false)}
                >
                  Decline
                </button>
                <button
                  type="button"
                  className="cv-request-accept"
                  disabled={busy === email}
                  onClick={() => void answer(email, name, true)}
                >
                  Accept
                </button>
              </span>
            </div>
          );
        })}
      </div>
      <hr className="cv-divider" />
    </section>
  );
}

/** "Unmatched": conversations the user ended, still readable for a while, each with Report. */
export function UnmatchedSection({ unmatched }: { unmatched: UnmatchedEntry[] }) {
  const nav = useNavigator();
  // The entry being reported, kept whole because the sheet needs both its name and its address.
  // Setting it opens the sheet, and closing the sheet sets it back to null.
  const [reporting, setReporting] = useState<UnmatchedEntry | null>(null);
  // Below the hooks for the same reason as in the requests section. Returning null here also
  // leaves out the divider and the heading.
  if (unmatched.length === 0) return null;
  return (
    <section aria-label="Unmatched">
      <hr className="cv-divider" />
      <h2 className="cv-heading">Unmatched</h2>
      <div className="cv-tiles">
        {unmatched.map((u) => (
          <div key={u.email} className="cv-tile cv-request">
            <button
              type="button"
              className="cv-request-open"
              onClick={() => void nav.push(<ChatScreen userName={u.name} userEmail={u.email} />)}
            >
              <span className="cv-avatar">
                <img src={ROBOT_IMAGE} alt="" />
              </span>
              <span className="cv-tile-text">
                <PersonName name={u.name} className="cv-tile-name" />
                <span className="cv-last-seen">Read-only until {new Date(u.until).toLocaleDateString()}</span>
              </span>
            </button>
            <span className="cv-request-buttons">
              <button type="button" className="cv-request-decline" onClick={() => setReporting(u)}>
                Report
              </button>
            </span>
          </div>
        ))}
      </div>
      {reporting && <ReportSheet who={reporting.name} partnerEmail={reporting.email} onClosed={() => setReporting(null)} />}
    </section>
  );
}
