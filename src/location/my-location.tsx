/*
 * Shows a page that looks for the device's position as soon as it opens and, once found, pops
 * itself with that position as the result. A failure keeps the page open with its message and a
 * Retry button. Each attempt ends in either the pop or `_handleError`, and both first check that
 * the page is still mounted, since the user can leave with Back while `locate` is waiting.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, arrowBack } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { locate } from './locate';
import { colours } from '../platform/tokens';

/** What a refused permission needs: the user allows it where the browser keeps the site's permissions. */
export const ALLOW_LOCATION_HINT = "To share it, allow location for this site in your browser's settings, then tap Retry.";

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  height: '100%',
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
} as const;

/** Finds the device's current position and closes itself with it (a `LatLng`) as the result. */
export function MyLocation() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [message, setMessage] = useState('Getting your location...');
  // Starts true because the effect begins the first attempt on opening; Retry stays hidden until
  // that attempt fails.
  const [busy, setBusy] = useState(true);
  const [refused, setRefused] = useState(false);

  const _handleError = (text: string, permission: boolean): void => {
    if (!mounted()) return;
    setBusy(false);
    setMessage(text);
    setRefused(permission);
  };

  const _getCurrentLocation = async (): Promise<void> => {
    const result = await locate();
    // `locate` turns its failures into an `error` result, so no catch is needed here. `permission`
    // is optional: with location services off it is undefined, which becomes false, and the
    // settings hint stays hidden.
    if ('error' in result) _handleError(result.error, result.permission === true);
    else if (mounted()) nav.pop(result.position);
  };

  useEffect(() => {
    void _getCurrentLocation();
    // Runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Setting `busy` takes the Retry button away while the attempt runs, so attempts do not overlap;
  // clearing `refused` removes the hint left by the last failure.
  const retry = (): void => {
    setMessage('Retrying...');
    setBusy(true);
    setRefused(false);
    void _getCurrentLocation();
  };

  return (
    <IonPage>
      <IonContent style={{ '--background': colours.surface } as CSSProperties}>
        <button type="button" className="ob-back ml-back" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div style={centred} role="status">
          {busy ? (
            <IonSpinner name="circular" aria-hidden="true" />
          ) : (
            <IonIcon icon={alertCircle} style={{ color: colours.danger, fontSize: 48 }} aria-hidden="true" />
          )}
          <div style={{ fontSize: 16 }}>{message}</div>
          {refused && <div style={{ fontSize: 14, color: colours.textMuted, maxWidth: 320 }}>{ALLOW_LOCATION_HINT}</div>}
          {!busy && (
            <IonButton className="vm-button" onClick={retry}>
              Retry
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
