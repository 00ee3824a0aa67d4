import { IonButton, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isBackendError } from '../backend/errors';
import { deviceOnline, useDeviceOnline } from './device-online';
import { readableError, SOMETHING_WRONG } from './readable-error';
import './load-failure.css';
import { SvgIcon } from './svg-icon';

/** Why a load failed, in words a user can act on. */
export function failureReason(error: unknown, online: boolean): string {
  return readableError(error, { online, fallback: SOMETHING_WRONG });
}

/** Whether `error` is the connection failing (offline, the server away or silent), not the data. */
export function isConnectionFailure(error: unknown, online: boolean = deviceOnline()): boolean {
  return !online || (isBackendError(error) && error.code.startsWith('network/'));
}

export interface LoadFailureProps {
  /** What could not be loaded, as a heading: "Could not load people nearby". */
  what: string;
  error: unknown;
  /** Loads again; the button shows that it is working until the returned promise settles. */
  onRetry: () => void | Promise<void>;
}

/**
 * What a page shows in place of what it could not load: what failed, why, and a Retry button. Every page
 * that loads shows this one view, so a failed load never leaves a spinner turning.
 */
export function LoadFailure({ what, error, onRetry }: LoadFailureProps) {
  const [retrying, setRetrying] = useState(false);
  const online = useDeviceOnline();
  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };
  return (
    <div className="vm-load-failure" role="alert">
      <SvgIcon icon={cloudOfflineOutline} className="vm-load-failure-icon" />
      <h2 className="vm-load-failure-what">{what}</h2>
      <p className="vm-load-failure-why">{failureReason(error, online)}</p>
      <IonButton className="vm-button vm-load-failure-retry" disabled={retrying} onClick={() => void retry()}>
        {retrying ? <IonSpinner name="circular" aria-label="Retrying" /> : 'Retry'}
      </IonButton>
    </div>
  );
}
