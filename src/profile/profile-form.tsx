import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonHeader,
  IonIcon,
  IonInput,
  IonProgressBar,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, save } from 'ionicons/icons';
import { useRef } from 'react';
import type { DocumentData } from '../backend';
import { distanceStops, wholeKm } from '../model/distance-slider';
import { StopsRange } from '../platform/stops-range';
import { _buildNativeAdWidget, type PlacementsState } from '../ads/ad-placements';
import './profile-form.css';
import { usePlaceLabel } from '../location/place-label';

/**
 * The form the profile editor and the filter page share: the profile texts (the editor's only), the
 * filter preferences and the three advertisement slots between them. Each page owns its state and its save.
 */

export const AGE_MIN = 18;
export const AGE_MAX = 60;

export interface ProfileTexts {
  firstName: string;
  lastName: string;
  location: string;
  description: string;
}
export const EMPTY_TEXTS: ProfileTexts = { firstName: '', lastName: '', location: '', description: '' };

export interface AgeRange {
  start: number;
  end: number;
}

/** A stored value in a text field: its text form, or the empty text when it is missing or null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function textsOf(data: DocumentData): ProfileTexts {
  return {
    firstName: textForm(data.firstName),
    lastName: textForm(data.lastName),
    location: textForm(data.location),
    description: textForm(data.description),
  };
}

/** A stored number field, or `fallback` when it is missing; anything but a number is refused. */
export function numberField(data: DocumentData, name: string, fallback: number): number {
  const v = data[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${name} must be a number, but the stored value is ${typeof v === 'string' ? `the text "${v}"` : textForm(v)}`);
  }
  return v;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A control shows a stored value clamped to its range; a move of the control replaces only the values
 * it changed, so an untouched out-of-range value is written back as it was stored.
 */
export function movedAgeRange(stored: AgeRange, knobs: { lower: number; upper: number }): AgeRange {
  return {
    start: knobs.lower !== clamp(stored.start, AGE_MIN, AGE_MAX) ? knobs.lower : stored.start,
    end: knobs.upper !== clamp(stored.end, AGE_MIN, AGE_MAX) ? knobs.upper : stored.end,
  };
}

/** The title bar both profile forms carry: a back arrow only. */
export function ProfileFormHeader({ onBack }: { onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export interface ProfileFormProps {
  ads: PlacementsState;
  /** The profile texts, with the read-only location field whose tap picks a position; the filter page has none. */
  profile?: { texts: ProfileTexts; onTexts: (texts: ProfileTexts) => void; onPickLocation: () => void };
  distance: number;
  distanceMax: number;
  onDistance: (km: number) => void;
  ageRange: AgeRange;
  onAgeRange: (range: AgeRange) => void;
  interestedIn: string;
  choices: readonly string[];
  onInterestedIn: (choice: string) => void;
  onSave: () => void;
  /** Shows the thin progress bar across the top. */
  busy?: boolean;
}

export function ProfileForm(p: ProfileFormProps) {
  // The sliders also report values set from here; their handlers compare with the latest props, which
  // a handler of an earlier render would not see.
  const latest = useRef(p);
  latest.current = p;
  return (
    <div className="pf-form">
      {p.busy && <IonProgressBar className="pf-progress" type="indeterminate" aria-label="Working" />}
      <div className="pf-column">
        {_buildNativeAdWidget(p.ads.slots.top, 'top')}
        <h1 className="pf-title">Edit Profile</h1>
        {p.profile && <ProfileInformation {...p.profile} />}
        {_buildNativeAdWidget(p.ads.slots.middle, 'middle')}
        <IonCard className="pf-card">
          <IonCardHeader>
            <IonCardTitle className="pf-card-title">Filter Preferences</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <div className="pf-label">Max Distance: {wholeKm(p.distance)} km</div>
            <StopsRange
              label="Max Distance"
              stops={distanceStops(p.distanceMax)}
              value={p.distance}
              format={(v) => `${wholeKm(v)} km`}
              onChange={p.onDistance}
            />
            <div className="pf-label">
              Age Range: {Math.trunc(p.ageRange.start)} - {Math.trunc(p.ageRange.end)}
            </div>
            <IonRange
              aria-label="Age Range"
              dualKnobs
              min={AGE_MIN}
              max={AGE_MAX}
              step={1}
              value={{ lower: clamp(p.ageRange.start, AGE_MIN, AGE_MAX), upper: clamp(p.ageRange.end, AGE_MIN, AGE_MAX) }}
              pin
              pinFormatter={(v: number) => `${Math.round(v)}`}
              onIonInput={(e) => {
                const q = latest.current;
                const v = e.detail.value;
                if (typeof v !== 'object' || v === null) return;
                const next = movedAgeRange(q.ageRange, v);
                if (next.start !== q.ageRange.start || next.end !== q.ageRange.end) q.onAgeRange(next);
              }}
            />
            <IonSelect
              className="pf-select"
              fill="outline"
              label="Interested In"
              labelPlacement="floating"
              interface="popover"
              value={p.choices.includes(p.interestedIn) ? p.interestedIn : undefined}
              onIonChange={(e) => {
                const v: unknown = e.detail.value;
                if (typeof v === 'string' && v !== '' && v !== latest.current.interestedIn) latest.current.onInterestedIn(v);
              }}
            >
              {p.choices.map((c) => (
                <IonSelectOption key={c} value={c}>
                  {c}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonCardContent>
        </IonCard>
        {_buildNativeAdWidget(p.ads.slots.bottom, 'bottom')}
        <IonButton className="vm-button pf-save" expand="block" onClick={p.onSave}>
          <IonIcon slot="start" icon={save} aria-hidden="true" />
          Save Changes
        </IonButton>
      </div>
    </div>
  );
}

function ProfileInformation({ texts, onTexts, onPickLocation }: NonNullable<ProfileFormProps['profile']>) {
  // A picked position is stored as coordinates and shown as the place's name.
  const locationShown = usePlaceLabel(texts.location);
  const setText = (key: keyof ProfileTexts) => (value: string | null | undefined) => onTexts({ ...texts, [key]: value ?? '' });
  return (
    <IonCard className="pf-card">
      <IonCardHeader>
        <IonCardTitle className="pf-card-title">Profile Information</IonCardTitle>
      </IonCardHeader>
      <IonCardContent className="pf-fields">
        <IonInput
          fill="outline"
          label="Name"
          labelPlacement="floating"
          value={texts.firstName}
          onIonInput={(e) => setText('firstName')(e.detail.value)}
        />
        <IonInput
          fill="outline"
          label="Surname"
          labelPlacement="floating"
          value={texts.lastName}
          onIonInput={(e) => setText('lastName')(e.detail.value)}
        />
        <IonInput
          className="pf-location"
          fill="outline"
          label="Current Location"
          labelPlacement="floating"
          readonly
          value={locationShown}
          onClick={onPickLocation}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') onPickLocation();
          }}
        />
        <IonTextarea
          fill="outline"
          label="About Me"
          labelPlacement="floating"
          rows={3}
          value={texts.description}
          onIonInput={(e) => setText('description')(e.detail.value)}
        />
      </IonCardContent>
    </IonCard>
  );
}
