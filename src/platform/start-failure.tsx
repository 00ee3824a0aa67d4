import { IonContent, IonPage } from '@ionic/react';
import { BrandLogo } from './brand-logo';
import { LoadFailure } from './load-failure';

/** What start-up shows instead of a blank page when the back end cannot be reached: the app's failure view, under the logo. */
export function StartFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <IonPage>
      <IonContent className="vm-start-failure" scrollY={false}>
        <div className="vm-start-failure-body">
          <BrandLogo width={160} priority />
          {/* Retry starts connecting again and this page goes; it never settles for the button to wait on. */}
          <LoadFailure what="Cannot reach Vellamor" error={error} onRetry={onRetry} />
        </div>
      </IonContent>
    </IonPage>
  );
}
