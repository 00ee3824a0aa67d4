import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function EditProfilePage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>EditProfilePage</h1>
      </IonContent>
    </IonPage>
  );
}
