import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function UploadPhoto() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>UploadPhoto</h1>
      </IonContent>
    </IonPage>
  );
}
