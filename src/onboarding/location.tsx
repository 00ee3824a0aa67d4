/*
 * Collects whom the user wants to meet, an age range, a largest distance and a position, then
 * saves them in one update. The position comes back as the result of a pushed map page and is kept
 * as text, while the box on screen shows a place label derived from that text. Continue first
 * checks that the form is complete and then saves under the single-flight guard. The next page
 * replaces this one only if the update succeeds.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSelect, IonSelectOption, IonSpinner, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { getAuth } from '../backend';
import { DISTANCE_INITIAL_KM, DISTANCE_STOPS_KM, wholeKm } from '../model/distance-slider';
import { StopsRange } from '../platform/stops-range';
import { formatPosition, type LatLng } from '../model/position';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { useSingleFlight } from '../platform/page-ops';
import { onRadioGroupKeyDown, radioTabIndex } from '../platform/radio-group';
import { showSnackBar } from '../platform/snackbar';
import { MyLocation } from '../location/my-location';
import { updateUserFields } from '../profile/profile-data';
import { WhatYouLookingFor } from './what-you-looking-for';
import './onboarding.css';
import { usePlaceLabel } from '../location/place-label';

/**
 * Doubles as the marker for "no position chosen": the completeness check compares the state with
 * this exact string, so the initial state and the check must keep using the same constant.
 */
export const LOCATION_PLACEHOLDER = 'Select or Enter location';
/**
 * The labels are also the values stored in `interested_in`, so a change of wording changes the
 * saved data.
 */
export const INTERESTED_IN_OPTIONS = ['Man', 'Woman', 'Both'] as const;
/** 18 to 65; both age lists offer all of them. */
export const AGE_OPTIONS: readonly number[] = Array.from({ length: 48 }, (_, i) => 18 + i);

/** Onboarding: whom the user wants to meet, the age range, the largest distance, and the user's position. */
export function Location() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // The empty string stands for no choice; it matches none of the labels, so no button starts out
  // checked.
  const [interestedIn, setInterestedIn] = useState('');
  // Holds either the placeholder or the formatted coordinates, never the place name, because this
  // same text is what gets saved.
  const [locationText, setLocationText] = useState(LOCATION_PLACEHOLDER);
  // The ages start at 18 and 30, so an untouched range already counts as filled in. Null appears
  // only when a list reports something other than a number.
  const [minAge, setMinAge] = useState<number | null>(18);
  const [maxAge, setMaxAge] = useState<number | null>(30);
  // Keeps the slider's own value; `wholeKm` is applied both where it is displayed and where it is
  // saved, so the user sees the number that is stored.
  const [distance, setDistance] = useState(DISTANCE_INITIAL_KM);
  const { busy: saving, run } = useSingleFlight(mounted);

  // The stored text stays the coordinates; the box names the place.
  const shownLocation = usePlaceLabel(locationText);

  // Distance is not checked because it has a value from the start. With the initial ages, the form
  // becomes complete once a button is chosen and a position has replaced the placeholder.
  const _isFormComplete = (): boolean => interestedIn !== '' && locationText !== LOCATION_PLACEHOLDER && minAge !== null && maxAge !== null;

  // Waits for the pushed page to close and takes its result as the position. A close without a
  // result leaves the earlier text in place, so backing out does not erase a position already
  // chosen.
  const chooseLocation = async (): Promise<void> => {
    const position = await nav.push<LatLng>(<MyLocation />);
    if (position && mounted()) setLocationText(formatPosition(position.lat, position.lng));
  };

  // Expects a complete form, which `onContinue` checks before calling it. All five fields go into
  // one update, so they are not saved page part by page part.
  const _saveDetailsToFirestore = (): Promise<void> =>
    run(async () => {
      const email = getAuth().currentUser?.email;
      if (!email) return;
      const saved = await updateUserFields(
        email,
        { location: locationText, min_age: minAge, max_age: maxAge, interested_in: interestedIn, distance_km: wholeKm(distance) },
        { success: 'User details updated successfully!', failurePrefix: 'Error updating user details: ' },
      );
      // Both conditions matter: a failed update keeps the entries on screen for another try, and a
      // page left during the write must not navigate.
      if (saved && mounted()) nav.replace(<WhatYouLookingFor />);
    });

  // The button stays enabled on an incomplete form so that a tap can explain what is missing,
  // instead of being silently blocked.
  const onContinue = (): void => {
    if (!_isFormComplete()) {
      showSnackBar('Please complete all fields before continuing');
      return;
    }
    void _saveDetailsToFirestore();
  };

  // Built as a plain button with the radio role, so the checked state and tab index are set by
  // hand. They must follow `interestedIn` together for the surrounding group's key handling to
  // match what is shown.
  const _buildGenderButton = (label: string) => (
    <button
      type="button"
      role="radio"
      aria-checked={interestedIn === label}
      tabIndex={radioTabIndex(INTERESTED_IN_OPTIONS, interestedIn, label)}
      className={`lo-gender${interestedIn === label ? ' lo-gender-selected' : ''}`}
      onClick={() => setInterestedIn(label)}
    >
      {label}
    </button>
  );

  const _buildSelectionContainer = (text: string) => (
    <button type="button" className="lo-box" aria-label={`Location: ${text}`} onClick={() => void chooseLocation()}>
      <span className="lo-box-text">{text}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );

  // One builder serves both lists: `youngest` picks the value and its setter together. With true,
  // choosing 25 calls `setMinAge(25)`; with false, the same choice calls `setMaxAge(25)`.
  const _buildAgeDropdown = (youngest: boolean) => (
    <IonSelect
      className="lo-age"
      aria-label={youngest ? 'From' : 'To'}
      interface="popover"
      value={youngest ? minAge : maxAge}
      onIonChange={(e) => (youngest ? setMinAge : setMaxAge)(typeof e.detail.value === 'number' ? e.detail.value : null)}
    >
      {AGE_OPTIONS.map((age) => (
        <IonSelectOption key={age} value={age}>
          {age}
        </IonSelectOption>
      ))}
    </IonSelect>
  );

  return (
    <IonPage className="ob-page lo-page">
      <IonHeader>
        <IonToolbar />
      </IonHeader>
      <IonContent className="lo-content">
        <div className="lo-layout">
          <div className="lo-label">Interested In</div>
          <div className="lo-genders" role="radiogroup" onKeyDown={onRadioGroupKeyDown} aria-label="Interested In">
            {INTERESTED_IN_OPTIONS.map((label, i) => (
              <span key={label} style={{ display: 'contents' }}>
                {i > 0 && <span className="lo-divider" aria-hidden="true" />}
                {_buildGenderButton(label)}
              </span>
            ))}
          </div>
          <div className="lo-label">Location</div>
          {_buildSelectionContainer(shownLocation)}
          <div className="lo-label">Age range</div>
          <div className="lo-ages">
            <span>From</span>
            {_buildAgeDropdown(true)}
            <span>To</span>
            {_buildAgeDropdown(false)}
          </div>
          <div className="lo-distance">Max Distance: {wholeKm(distance)} km</div>
          <StopsRange
            className="lo-range"
            label="Max Distance"
            stops={DISTANCE_STOPS_KM}
            value={distance}
            format={(v) => `${wholeKm(v)} km`}
            onChange={setDistance}
          />
          <IonButton className="vm-button lo-continue" expand="block" onClick={onContinue}>
            {saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'Continue'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
