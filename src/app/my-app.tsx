import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Validate } from './validate';
import { DialogHost } from '../platform/dialogs';
import { OfflineBanner } from '../platform/offline-banner';
import { NavigatorRoot, readStartPoint } from '../platform/navigation';
import { appRouter } from './routes';
import { isFreshStart, StartGate } from './start-gate';
import { NotificationOpener } from './notification-opener';
import { LikesFeedHost } from '../likes/likes-feed-host';
import { SessionEndWatcher } from './session-end';

/**
 * The root application: English (United States), home page `Validate` on a fresh start; a reload or an
 * address opened directly goes to its pages without the splash. The navigator names the document after
 * the page shown ("Chat with Theo — Vellamor"), so screen readers, tabs and history tell pages apart.
 */
export function MyApp() {
  const [start] = useState(readStartPoint);
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <IonApp>
      <NavigatorRoot initial={isFreshStart(start) ? <Validate /> : <StartGate start={start} />} router={appRouter} start={start}>
        <NotificationOpener />
        <LikesFeedHost />
        <SessionEndWatcher />
      </NavigatorRoot>
      <DialogHost />
      <OfflineBanner />
    </IonApp>
  );
}
