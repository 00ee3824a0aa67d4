import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { enterImmersiveMode, restoreSystemUi } from '../platform/system-ui';
import { AuthGate } from './auth-gate';
import { prefetchNextPages } from './page-groups';
import { brandShownMs, splashFadeDelay } from './splash-fade';
import { BrandLogo } from '../platform/brand-logo';
import './splash.css';

export const SPLASH_MS = 4000;

/**
 * The brand, fading in over two seconds (going on with the fade the page itself began); four seconds
 * after the brand first appeared it hands over to the gate.
 */
export function Splash() {
  const navigator = useNavigator();
  const isShown = usePageMounted();
  const [fadeDelay] = useState(splashFadeDelay);
  useEffect(() => {
    enterImmersiveMode();
    // The splash waits four seconds anyway: time to fetch the pages that follow it.
    prefetchNextPages();
    // Bound to this instance: a splash that was replaced or removed before the time is up does nothing.
    // The brand has shown since the page drew it, so a slow download does not lengthen the four seconds.
    const timer = setTimeout(
      () => {
        if (isShown()) navigator.replace(<AuthGate />);
      },
      Math.max(0, SPLASH_MS - brandShownMs()),
    );
    return () => {
      clearTimeout(timer);
      restoreSystemUi();
    };
  }, [navigator, isShown]);

  return (
    <IonPage>
      <IonContent className="vm-splash" scrollY={false}>
        <div className="vm-splash-column" style={{ animationDelay: fadeDelay }}>
          <BrandLogo className="vm-splash-logo" width={200} priority />
          <div className="vm-splash-name">Vellamor</div>
          <div className="vm-splash-credit">Created by Quillmark</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
