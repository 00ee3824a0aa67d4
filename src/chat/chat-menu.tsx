/*
 * Lets a user unmatch, block or report their chat partner from a small popup menu. Unmatching and
 * blocking run in the handler of a confirmation dialog and, once they succeed, leave the chat
 * page; reporting opens a form in a sheet and stays on the page. The popup and the sheet each have
 * their own open flag, and an action closes the popup before it shows anything else. A failed call
 * is logged and answered with a message, and leaves the user where they can try again.
 */
import { IonIcon } from '@ionic/react';
import { ban, ellipsisVertical, flag, heartDislikeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { addDoc, arrayUnion, collection, doc, getAuth, getFirestore, getSafety, serverTimestamp, setDoc } from '../backend';
import { BLOCKS, REPORTS } from '../model/keys';
import { MAX_REPORT_DETAILS, REPORT_REASONS, type ReportReason } from '../model/reports';
import { BottomSheet } from '../platform/bottom-sheet';
import { showDialog } from '../platform/dialogs';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { showSnackBar } from '../platform/snackbar';
import { colours } from '../platform/tokens';
import { daysText, useTrustNumbers } from '../safety/trust-numbers';

/** Adds `person` to the user's own block list; from then on the server keeps the two apart. */
export function blockUser(user: string, person: string): Promise<void> {
  // The merge creates the document on a first block and keeps its other fields on later ones. The
  // array union leaves earlier entries in place and adds no second entry when the same person is
  // blocked again.
  return setDoc(doc(getFirestore(), BLOCKS, user), { blocked: arrayUnion(person) }, { merge: true });
}

/** Stores a report about `person`; only an operator on the server reads it. */
export async function reportUser(user: string, person: string, reason: ReportReason, details: string): Promise<void> {
  // Details made only of spaces trim to an empty string, and the field is then left out of the
  // report instead of being stored empty.
  const text = details.trim();
  await addDoc(collection(getFirestore(), REPORTS), {
    reporter: user,
    reported: person,
    reason,
    ...(text ? { details: text } : {}),
    timestamp: serverTimestamp(),
  });
}

/** The chat's three-dot menu: unmatch or block the partner (each after a confirmation), or report them. */
export function ChatMenu({ partnerEmail, partnerName }: { partnerEmail: string; partnerName: string }) {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [open, setOpen] = useState(false);
  const [reporting, setReporting] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // An empty name falls back to the e-mail address, so titles and messages still say whom they are
  // about.
  const who = partnerName || partnerEmail;
  const { unmatchedReadableDays } = useTrustNumbers();

  useEffect(() => {
    // The document-wide listeners exist only while the popup is open; the cleanup takes them away
    // when it closes or the page goes.
    if (!open) return;
    const close = (e: Event): void => {
      // The ref spans the three-dot button as well as the list. Were a press on the button counted
      // as outside, it would close the popup here and the click that follows would toggle it open
      // again.
      if (!menu.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') setOpen(false);
    };
    // Listening in the capture phase sees the press before the elements under it do, so one that
    // stops the event from bubbling cannot keep the popup open.
    document.addEventListener('pointerdown', close, true);
    window.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one used for adding, otherwise the browser finds no such
      // listener and leaves the old one attached.
      document.removeEventListener('pointerdown', close, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const confirmBlock = (): void => {
    setOpen(false);
    void showDialog({
      title: `Block ${who}?`,
      content: 'You will no longer see each other anywhere in the app, and neither of you can send the other messages or likes.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Block',
          color: colours.danger,
          role: 'destructive',
          handler: async () => {
            // The account is read when the button is pressed, not when the dialog opens; with
            // nobody signed in the handler ends without writing.
            const user = getAuth().currentUser?.email;
            if (!user) return;
            try {
              await blockUser(user, partnerEmail);
            } catch (e) {
              logFailure('Error blocking user: ', e);
              showSnackBar('Could not block. Please try again.', { color: 'danger' });
              // Stops before the success message and the page change, so the chat stays open after
              // a failure.
              return;
            }
            showSnackBar(`${who} is blocked`);
            // The user may have left the chat while the write was running; popping then would
            // close whichever page is now on top.
            if (mounted()) nav.pop();
          },
        },
      ],
    });
  };

  const confirmUnmatch = (): void => {
    setOpen(false);
    void showDialog({
      title: `Unmatch ${who}?`,
      content: `You will no longer be a match: neither of you can write to the other, and you will not see each other again. You can still read this conversation for ${daysText(unmatchedReadableDays)}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Unmatch',
          color: colours.danger,
          role: 'destructive',
          handler: async () => {
            try {
              // Takes only the partner, unlike the block above, which names the user's own
              // document.
              await getSafety().unmatch(partnerEmail);
            } catch (e) {
              logFailure('Error unmatching: ', e);
              showSnackBar('Could not unmatch. Please try again.', { color: 'danger' });
              return;
            }
            showSnackBar(`You unmatched ${who}`);
            if (mounted()) nav.pop();
          },
        },
      ],
    });
  };

  return (
    <div className="chat-menu" ref={menu}>
      <button
        type="button"
        className="vm-icon-button chat-icon-button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open && (
        <div className="chat-menu-list" role="menu">
          <button type="button" role="menuitem" onClick={confirmUnmatch}>
            <IonIcon icon={heartDislikeOutline} aria-hidden="true" />
            Unmatch
          </button>
          <button type="button" role="menuitem" onClick={confirmBlock}>
            <IonIcon icon={ban} aria-hidden="true" />
            Block
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The sheet is rendered outside the popup's own block, so closing the popup does not
              // take the form away with it.
              setOpen(false);
              setReporting(true);
            }}
          >
            <IonIcon icon={flag} aria-hidden="true" />
            Report
          </button>
        </div>
      )}
      {reporting && <ReportSheet who={who} partnerEmail={partnerEmail} onClosed={() => setReporting(false)} />}
    </div>
  );
}

/** The report form: a reason from the list and an optional text; the server keeps the evidence with it. */
export function ReportSheet({ who, partnerEmail, onClosed }: { who: string; partnerEmail: string; onClosed: () => void }) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  // The sheet hands its own close function over through closeRef; until then this does nothing.
  // Closing through it lets the sheet finish first, and the parent drops the form when onClosed is
  // called.
  const close = useRef<() => void>(() => {});

  const send = async (): Promise<void> => {
    const user = getAuth().currentUser?.email;
    // Repeats the button's disabled conditions and adds the signed-in check, so a report without a
    // reason or a second one during sending does not go out.
    if (!user || !reason || sending) return;
    setSending(true);
    try {
      await reportUser(user, partnerEmail, reason, details);
    } catch (e) {
      logFailure('Error sending report: ', e);
      showSnackBar('Could not send the report. Please try again.', { color: 'danger' });
      // Enables the button again with the reason and text still in place. After a success the flag
      // stays set, so the button cannot send the same report twice while the sheet closes.
      setSending(false);
      return;
    }
    close.current();
    showSnackBar('Thank you. Your report was sent.');
  };

  return (
    <BottomSheet height="auto" label={`Report ${who}`} onClose={onClosed} closeRef={(c) => (close.current = c)}>
      <div className="chat-report">
        <div className="pv-handle" aria-hidden="true" />
        <h2>{`Report ${who}`}</h2>
        <p className="chat-report-hint">Why are you reporting this person? They will not be told who reported them.</p>
        <div role="radiogroup" aria-label="Reason" className="chat-report-reasons">
          {REPORT_REASONS.map((r) => (
            <label key={r} className={`chat-report-reason${reason === r ? ' chat-report-reason-on' : ''}`}>
              <input type="radio" name="report-reason" value={r} checked={reason === r} onChange={() => setReason(r)} />
              {r}
            </label>
          ))}
        </div>
        <textarea
          className="chat-report-details"
          placeholder="Add details (optional)"
          aria-label="Add details (optional)"
          maxLength={MAX_REPORT_DETAILS}
          rows={3}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
        />
        <div className="chat-delete-buttons">
          <button type="button" className="chat-delete-cancel" onClick={() => close.current()}>
            Cancel
          </button>
          <button type="button" className="chat-delete-confirm" disabled={!reason || sending} onClick={() => void send()}>
            {sending ? 'Sending...' : 'Send report'}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
