import { IonContent, IonPage } from '@ionic/react';

export interface ChatScreenProps {
  /** The partner's display name. */
  userName: string;
  /** The partner's e-mail address (user key). */
  userEmail: string;
}

/** Placeholder until this page is built; shows its name so routing can be checked. */
export function ChatScreen(_props: ChatScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>ChatScreen</h1>
      </IonContent>
    </IonPage>
  );
}
