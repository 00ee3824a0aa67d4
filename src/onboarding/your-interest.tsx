/*
 * Shows the interests as chips that can be switched on and off, starting from those already stored
 * for the user. Loading begins when the page opens and fills `selected`; taps then change that
 * list, and Continue writes it back under the single-flight guard. Unlike the radio pages, moving
 * on does not depend on the result the update returns.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getAuth } from '../backend';
import { INTEREST_LABELS, interestsFromStored, toggleInterest } from '../model/interests';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure, useSingleFlight } from '../platform/page-ops';
import { SwipeScreen } from '../app/page-groups';
import { findUserDocument, updateUserFields } from '../profile/profile-data';
import './onboarding.css';

/** The last onboarding page: the user's interests; it always goes on to the swipe deck. */
export function YourInterest() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Holds the labels of the chosen chips. It starts empty, so the page can be used before the
  // stored interests arrive or when there are none.
  const [selected, setSelected] = useState<string[]>([]);
  const { busy: saving, run } = useSingleFlight(mounted);

  // Fills in earlier choices where they exist. A missing email, document or stored list leaves the
  // selection untouched, and an error is only logged, because the page works without this data.
  const _loadUserInterests = async (): Promise<void> => {
    const email = getAuth().currentUser?.email;
    if (!email) return;
    try {
      const userDoc = await findUserDocument(email);
      if (!userDoc) return;
      const stored = interestsFromStored(userDoc.get('interests'));
      // Two awaited steps lie between opening the page and this point, or rather the lookup does,
      // so the page may be gone by now and `mounted()` is checked before the state is set.
      if (stored && mounted()) setSelected(stored);
    } catch (e) {
      logFailure('Error loading user interests: ', e);
    }
  };

  useEffect(() => {
    void _loadUserInterests();
    // Runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the whole current list rather than single changes, so a chip switched off disappears
  // from the stored interests too. An empty list is written as well, which clears them.
  const _saveInterests = async (): Promise<void> => {
    const interests = selected;
    const email = getAuth().currentUser?.email;
    // Returning normally here, instead of throwing, lets `onContinue` go on to the next page.
    if (!email) {
      console.log('No authenticated user found!');
      return;
    }
    await updateUserFields(
      email,
      { interests },
      { success: 'User interests updated successfully!', failurePrefix: 'Error updating user interests: ' },
    );
  };

  // The save is awaited before leaving, so the page and its spinner stay until the update has
  // settled. The returned result is not examined, so a save that reports failure still leads on to
  // the swipe deck.
  const onContinue = (): Promise<void> =>
    run(async () => {
      await _saveInterests();
      if (mounted()) nav.replace(<SwipeScreen />);
    });

  return (
    <IonPage className="ob-page yi-page">
      <IonHeader>
        <IonToolbar>
          <div className="yi-toolbar">
            {/* Shown as designed; neither leads anywhere during onboarding. */}
            <button type="button" className="ob-back" aria-label="Back">
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <button type="button" className="yi-skip">
              skip
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="yi-content">
        <div className="yi-layout">
          <h1 className="yi-title">Your Interests</h1>
          <p className="yi-intro">Select a few of your interests and let everyone know what you're passionate about.</p>
          <div className="yi-chips">
            {INTEREST_LABELS.map((label) => {
              // Several chips can be on at once, so each is a toggle button with `aria-pressed`
              // and not a radio. The tap handler works from the previous list, so quick taps on
              // different chips all count.
              const on = selected.includes(label);
              return (
                <button
                  key={label}
                  type="button"
                  aria-pressed={on}
                  className={`yi-chip${on ? ' yi-chip-selected' : ''}`}
                  onClick={() => setSelected((prev) => toggleInterest(prev, label))}
                >
                  {label}
                </button>
              );
            })}
          </div>
          <div className="yi-spacer" />
          <IonButton className="vm-button yi-continue" expand="block" onClick={() => void onContinue()}>
            {saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'continue'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
