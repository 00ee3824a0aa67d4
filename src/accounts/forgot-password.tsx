/*
 * Shows a page that takes an email address and requests a password reset for it. The button and
 * the Enter key run the same handler, which sends the request and then reports success or failure
 * in a dialog. Each dialog waits for a drawn frame and appears only if the page is still mounted
 * by then.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { getAuth, isAuthError, sendPasswordResetEmail } from '../backend';
import { showOkayDialog } from '../platform/dialogs';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { MyTextField } from './my-text-field';
import './accounts.css';

/** Runs `show` once the current frame has been drawn. */
function afterFrame(show: () => void): void {
  // The frame callback runs before painting, so the zero timeout queued from it moves `show` into
  // a later task.
  requestAnimationFrame(() => setTimeout(show, 0));
}

export function ForgotPassword() {
  const [email, setEmail] = useState('');
  const navigator = useNavigator();
  const isShown = usePageMounted();

  // No busy state: the button stays enabled while the request runs.
  async function passwordReset(): Promise<void> {
    // Failures of the request are caught here, which lets the callers below discard the promise
    // with `void`.
    try {
      // Only surrounding whitespace is removed; an empty field is still sent, and the service's
      // answer decides what the user sees.
      await sendPasswordResetEmail(getAuth(), email.trim());
      // The mounted check sits inside the callback because the user may leave during the request
      // or the frame wait.
      afterFrame(() => isShown() && void showOkayDialog({ message: 'Password reset email sent! Check your inbox.' }));
    } catch (e) {
      // An authentication error shows its own message, or the fixed text when that message is
      // empty; it is not logged.
      if (isAuthError(e)) afterFrame(() => isShown() && void showOkayDialog({ message: e.message || 'An error occurred.' }));
      else {
        logFailure('Error sending password reset: ', e);
        // The service could not be asked: said in plain words, so the user knows the email did not go.
        afterFrame(() => isShown() && void showOkayDialog({ message: readableError(e) }));
      }
    }
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="vm-forgot-title">Forgot Password</IonTitle>
          <IonButtons slot="end">
            <span className="vm-toolbar-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-accounts">
        <div className="vm-forgot-column">
          <div className="vm-forgot-text">Retrieve passowrd</div>
          <MyTextField value={email} onChange={setEmail} label="Email" onEnter={() => void passwordReset()} />
          <IonButton className="vm-button" onClick={() => void passwordReset()}>
            Resert Password
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
