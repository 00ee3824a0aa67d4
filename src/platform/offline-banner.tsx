import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useDeviceOnline } from './device-online';
import './offline-banner.css';

/** A bar at the top of every page while the device has no connection; it goes when the connection is back. */
export function OfflineBanner() {
  const online = useDeviceOnline();
  if (online) return null;
  return (
    <div className="vm-offline-banner" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>You are offline</span>
    </div>
  );
}
