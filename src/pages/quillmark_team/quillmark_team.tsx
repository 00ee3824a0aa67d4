import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function QuillmarkTeam() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>QuillmarkTeam</h1>
      </IonContent>
    </IonPage>
  );
}
