/*
 * Offers the two gender cards as one radio group and writes the chosen label to the signed-in
 * user's record. A tap on a card sets `selected`, which in turn drives the checked card, the tab
 * order and whether Continue is enabled. Continue runs the save through the single-flight guard,
 * and the location page replaces this one only after the write has reported success.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { getAuth } from '../backend';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { useSingleFlight } from '../platform/page-ops';
import { onRadioGroupKeyDown, radioTabIndex } from '../platform/radio-group';
import { Location } from './location';
import { OptionCard } from './option-card';
import { updateUserFields } from '../profile/profile-data';
import './onboarding.css';

/**
 * These labels are shown, used as React keys and stored unchanged in the `gender` field, so
 * rewording one also changes what is saved.
 */
export const GENDER_OPTIONS = ['Woman', 'Man'] as const;

/** Onboarding: the user's own gender. */
export function GenderSelection() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Null means no choice yet, which keeps Continue disabled.
  const [selected, setSelected] = useState<string | null>(null);
  const { busy: saving, run } = useSingleFlight(mounted);

  // Does nothing without a signed-in email or a choice. When the update does not report success,
  // the page stays open with the selection intact, so Continue can be tapped again.
  const _saveGenderToFirestore = (): Promise<void> =>
    run(async () => {
      const email = getAuth().currentUser?.email;
      if (!email || selected === null) return;
      const saved = await updateUserFields(
        email,
        { gender: selected },
        { success: 'Gender updated successfully!', failurePrefix: 'Error updating gender: ' },
      );
      // The page may have been left while the write was pending, so `mounted()` is asked after the
      // await; otherwise a late answer would navigate from a page that is gone.
      if (saved && mounted()) nav.replace(<Location />);
    });

  const _buildOption = (label: string) => (
    <OptionCard
      key={label}
      label={label}
      variant="gs"
      selected={selected === label}
      tabIndex={radioTabIndex(GENDER_OPTIONS, selected, label)}
      onSelect={() => setSelected(label)}
    />
  );

  return (
    <IonPage className="ob-page">
      <IonContent className="gs-content">
        <div className="gs-layout">
          <div className="gs-top">
            {/* Shown as designed; neither leads anywhere during onboarding. */}
            <button type="button" className="ob-back" aria-label="Back">
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <button type="button" className="gs-skip">
              Skip
            </button>
          </div>
          <h1 className="gs-heading">I am a..</h1>
          <div className="ob-options" role="radiogroup" onKeyDown={onRadioGroupKeyDown} aria-label="I am a..">
            {GENDER_OPTIONS.map(_buildOption)}
          </div>
          <div className="gs-spacer" />
          <div className="gs-continue-row">
            <IonButton className="vm-button gs-continue" disabled={selected === null} onClick={() => void _saveGenderToFirestore()}>
              {saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'Continue'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
