import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useDeviceOnline } from './device-online';
import './offline-banner.css';
import { SvgIcon } from './svg-icon';

/**
 * A bar at the top of every page while the device has no connection; it goes when the connection is back.
 * Meanwhile the pages' headers move down by its height, as they do for a phone's status bar.
 */
export function OfflineBanner() {
  const online = useDeviceOnline();
  useEffect(() => {
    document.documentElement.classList.toggle('vm-offline', !online);
  }, [online]);
  if (online) return null;
  return (
    <div className="vm-offline-banner" role="status">
      <SvgIcon icon={cloudOfflineOutline} />
      <span>You are offline</span>
    </div>
  );
}
