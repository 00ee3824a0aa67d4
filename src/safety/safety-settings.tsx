/*
 * Shows and saves the user's privacy switches and verification status, starts the data export and
 * checks the moderator role. The switches write straight to the `users` documents, while the other
 * requests go through `getSafety()`. The settings card starts from the `profile` it is handed,
 * then asks the server for the verification state, and a selfie sent from the sheet replaces that
 * state without another read. Answers that arrive after the page is gone are dropped through
 * `mounted`. Each failed request is logged, and a snack bar is added where the user had asked for
 * the action.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { checkmarkCircle, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { collection, getDocs, getFirestore, getSafety, query, updateDoc, where, type DocumentData } from '../backend';
import type { VerificationResponse } from '../../protocol/safety';
import { USERS } from '../model/keys';
import { logFailure } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { showSnackBar } from '../platform/snackbar';
import { usePageMounted } from '../platform/navigation';
import { VerificationSheet } from './verification-sheet';
import './safety-settings.css';

/** Writes `fields` to every profile document of `email` (the server masks by them). */
async function updateProfiles(email: string, fields: DocumentData): Promise<void> {
  const docs = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', email)));
  // The writes run one after another, so the first failure rejects the call and leaves the later
  // documents untouched. With no matching document nothing is written and the call still resolves.
  for (const d of docs.docs) await updateDoc(d.ref, fields);
}

/** The settings page's privacy switches and photo verification. */
export function SafetySettings({ email, profile }: { email: string; profile: DocumentData }) {
  const mounted = usePageMounted();
  // Only a stored `false` turns a switch off: a missing or null field counts as on. The profile is
  // read for the first render only, so a later `profile` prop does not move the switches.
  const [showOnline, setShowOnline] = useState(profile.showOnline !== false);
  const [receipts, setReceipts] = useState(profile.readReceipts !== false);
  // Null means no answer yet, or a failed load, which is different from the server's answer
  // 'none'.
  const [verification, setVerification] = useState<VerificationResponse | null>(null);
  const [verifying, setVerifying] = useState(false);

  useEffect(() => {
    getSafety()
      .verification()
      .then((v) => mounted() && setVerification(v))
      .catch((e: unknown) => logFailure('Error loading the verification: ', e));
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = async (field: 'showOnline' | 'readReceipts', on: boolean, set: (v: boolean) => void): Promise<void> => {
    // The switch moves before the write so that it responds at once; the catch below takes the
    // move back.
    set(on);
    try {
      await updateProfiles(email, { [field]: on });
    } catch (e) {
      logFailure('Error saving a privacy setting: ', e);
      showSnackBar('Could not save the setting. Please try again.', { color: 'danger' });
      // A switch has two positions, so `!on` is the one it had before this move. Only the state
      // change needs the page; the log line and snack bar come either way.
      if (mounted()) set(!on);
    }
  };

  // The stored flag alone decides while `verification` is null, so a verified profile shows its
  // check without waiting. An answer of 'none' overrules the flag, but 'pending' or 'rejected'
  // does not.
  const verified = profile.verified === true && verification?.state !== 'none';
  // Verified wins over the other states. The last text also covers null, so it shows during
  // loading. A rejection without a reason reads "Not verified: the selfie did not match".
  const status = verified
    ? 'Your profile is verified'
    : verification?.state === 'pending'
      ? 'Your selfie is waiting for a moderator'
      : verification?.state === 'rejected'
        ? `Not verified: ${verification.reason ?? 'the selfie did not match'}`
        : 'Show others your photos are really you';

  return (
    <>
      <div className="sf-card">
        <div className="sf-label">Privacy</div>
        <IonToggle
          className="sf-toggle"
          checked={showOnline}
          onIonChange={(e) => void toggle('showOnline', e.detail.checked, setShowOnline)}
          justify="space-between"
        >
          Show when I&apos;m online
        </IonToggle>
        <IonToggle
          className="sf-toggle"
          checked={receipts}
          onIonChange={(e) => void toggle('readReceipts', e.detail.checked, setReceipts)}
          justify="space-between"
        >
          Send read receipts
        </IonToggle>
      </div>
      <div className="sf-card sf-verify">
        <IonIcon
          icon={verified ? checkmarkCircle : shieldCheckmarkOutline}
          className={verified ? 'sf-verified-icon' : 'sf-verify-icon'}
          aria-hidden="true"
        />
        <div className="sf-verify-text">
          <div className="sf-label">Photo verification</div>
          <div className="sf-verify-status">{status}</div>
        </div>
        {!verified && verification?.state !== 'pending' && (
          <button type="button" className="sf-verify-button" onClick={() => setVerifying(true)}>
            Get verified
          </button>
        )}
      </div>
      {verifying && (
        <VerificationSheet
          onClosed={() => setVerifying(false)}
          onSubmitted={(v) => {
            // This changes the status text behind the sheet but does not close it: the sheet hangs
            // on `verifying`, which `onClosed` clears.
            if (mounted()) setVerification(v);
          }}
        />
      )}
    </>
  );
}

/** "Download my data": the server makes the ZIP; the browser saves it. */
export async function downloadMyData(): Promise<void> {
  let zip: Blob;
  try {
    zip = await getSafety().dataExport();
  } catch (e) {
    logFailure('Error downloading the data: ', e);
    showSnackBar(readableError(e, { fallback: 'Could not make the copy of your data. Please try again.' }), { color: 'danger' });
    return;
  }
  // The export is already in memory as a blob, so a temporary link with a `download` name hands it
  // to the browser as a file.
  const url = URL.createObjectURL(zip);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'vellamor-data.zip';
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download. Revoking the URL at once could cut off the browser's read
  // of the blob, so it is kept for 60 seconds.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  showSnackBar('Your data is downloading');
}

/** Whether the signed-in user holds the moderator role (the settings drawer then leads to the console). */
export function useIsModerator(mounted: () => boolean): boolean {
  // Stays false while the check runs and when it fails, so the role is shown only after a positive
  // answer.
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    getSafety()
      .isModerator()
      .then((m) => mounted() && setModerator(m))
      .catch((e: unknown) => logFailure('Error checking the moderator role: ', e));
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return moderator;
}
