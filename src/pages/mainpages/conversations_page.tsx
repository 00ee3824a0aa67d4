import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function ConversationsPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>ConversationsPage</h1>
      </IonContent>
    </IonPage>
  );
}
