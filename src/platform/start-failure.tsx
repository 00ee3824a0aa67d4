import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState } from 'react';

/** What start-up shows instead of a blank page when the back end cannot be reached. */
export function StartFailure({ detail, onRetry }: { detail: string; onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <IonPage>
      <IonContent className="vm-start-failure" scrollY={false}>
        <div className="vm-centred">
          <img src="/lib/images/logo2.png" alt="" width={160} height={80} />
          <h1>Cannot reach Vellamor</h1>
          <p>The app could not connect to its server. Check your connection, then try again.</p>
          <p className="vm-start-detail">{detail}</p>
          <IonButton
            disabled={retrying}
            onClick={() => {
              setRetrying(true);
              onRetry();
            }}
          >
            {retrying ? <IonSpinner name="circular" aria-label="Connecting" /> : 'Retry'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
