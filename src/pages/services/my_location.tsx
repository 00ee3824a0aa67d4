/*
 * Asks for the device's position as soon as the page opens and hands it back by popping the page.
 * While the lookup runs a spinner shows; an error result swaps it for the message and a Retry
 * button, which starts the same lookup again.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { useNavigator, usePageMounted } from '../../platform/navigation';
import { locate } from './locate';

const centred = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, height: '100%', padding: 24, boxSizing: 'border-box', textAlign: 'center' } as const;

/** Finds the device's current position and closes itself with it (a `LatLng`) as the result. */
export function MyLocation() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [message, setMessage] = useState('Getting your location...');
  const [busy, setBusy] = useState(true);

  // Clearing `busy` is what brings up the Retry button, so the message and the way to try again
  // appear together.
  const _handleError = (text: string): void => {
    if (!mounted()) return;
    setBusy(false);
    setMessage(text);
  };

  const _getCurrentLocation = async (): Promise<void> => {
    const result = await locate();
    // The result holds either an `error` text or a `position`; the page closes only for the
    // latter, and only while still mounted.
    if ('error' in result) _handleError(result.error);
    else if (mounted()) nav.pop(result.position);
  };

  useEffect(() => {
    void _getCurrentLocation();
    // Runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Setting `busy` hides the button again, so lookups started here do not overlap.
  const retry = (): void => {
    setMessage('Retrying...');
    setBusy(true);
    void _getCurrentLocation();
  };

  return (
    <IonPage>
      <IonContent style={{ '--background': '#ffffff' } as CSSProperties}>
        <div style={centred} role="status">
          {busy ? <IonSpinner name="circular" /> : <IonIcon icon={alertCircle} style={{ color: '#F44336', fontSize: 48 }} aria-hidden="true" />}
          <div style={{ fontSize: 16 }}>{message}</div>
          {!busy && (
            <IonButton onClick={retry} style={{ textTransform: 'none' }}>
              Retry
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
