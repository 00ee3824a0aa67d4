/*
 * Asks for a relationship goal and a free description and saves both in one update. Either answer
 * alone is enough to enable Continue, so the record may get a null goal or an empty description.
 * The save runs under the single-flight guard, and the photo page replaces this one only when the
 * update reports success.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { getAuth } from '../backend';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { useSingleFlight } from '../platform/page-ops';
import { onRadioGroupKeyDown, radioTabIndex } from '../platform/radio-group';
import { OptionCard } from './option-card';
import { UploadPhoto } from './upload-photo';
import { updateUserFields } from '../profile/profile-data';
import './onboarding.css';

/**
 * Shown, used as keys and stored as they are in `lookingFor`, so each label must stay unique and
 * rewording one changes the saved value.
 */
export const GOAL_OPTIONS = ['Long Term Relationship', 'Short Term Relationship', 'Meeting new people'] as const;

/** Onboarding: the relationship goal and a description of the user. */
export function WhatYouLookingFor() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Null until a card is tapped, and it is written as null when only the description was filled
  // in.
  const [selected, setSelected] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const { busy: saving, run } = useSingleFlight(mounted);

  // With no goal chosen, the text "Hi" has length 2 and enables Continue; with a goal chosen, the
  // text may stay empty.
  const canContinue = selected !== null || description.length > 0;

  // Writes the goal and the description, with spaces around the description trimmed only at this
  // point, so the text box keeps exactly what was typed. Without a signed-in email nothing is
  // written and the page stays.
  const _saveGenderToFirestore = (): Promise<void> =>
    run(async () => {
      const email = getAuth().currentUser?.email;
      if (!email) return;
      const saved = await updateUserFields(
        email,
        { lookingFor: selected, description: description.trim() },
        { success: 'Data updated successfully!', failurePrefix: 'Error updating data: ' },
      );
      // An unsuccessful update keeps both answers on screen for another try, and the second check
      // stops a late result from navigating after the page was left.
      if (saved && mounted()) nav.replace(<UploadPhoto />);
    });

  // Only the card equal to `selected` is checked, so choosing one clears the previous one without
  // further work. `radioTabIndex` gets the whole list because a card's tab stop depends on the
  // group's choice and not just its own.
  const _buildOption = (label: string) => (
    <OptionCard
      key={label}
      label={label}
      variant="lf"
      selected={selected === label}
      tabIndex={radioTabIndex(GOAL_OPTIONS, selected, label)}
      onSelect={() => setSelected(label)}
    />
  );

  return (
    <IonPage className="ob-page">
      <IonContent className="lf-content">
        <div className="lf-layout">
          <button type="button" className="ob-back" aria-label="Back" onClick={() => nav.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="lf-heading">I am looking for...</h1>
          <div className="ob-options" role="radiogroup" onKeyDown={onRadioGroupKeyDown} aria-label="I am looking for...">
            {GOAL_OPTIONS.map(_buildOption)}
          </div>
          <h2 className="lf-subheading">Tell us a bit about yourself</h2>
          <IonTextarea
            className="lf-description"
            aria-label="Description"
            placeholder="Write a description about yourself"
            rows={4}
            inputmode="text"
            enterkeyhint="enter"
            value={description}
            onIonInput={(e) => setDescription(e.detail.value ?? '')}
          />
          <div className="lf-continue-row">
            <IonButton className="vm-button lf-continue" disabled={!canContinue} onClick={() => void _saveGenderToFirestore()}>
              {saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'Continue'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
