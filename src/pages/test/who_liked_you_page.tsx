import { IonContent, IonPage } from '@ionic/react';

export interface WhoLikedYouPageProps {
  /** The admirer's e-mail address (user key). */
  email: string;
}

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function WhoLikedYouPage(_props: WhoLikedYouPageProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>WhoLikedYouPage</h1>
      </IonContent>
    </IonPage>
  );
}
