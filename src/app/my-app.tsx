import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { Validate } from './validate';
import { DialogHost } from '../platform/dialogs';
import { NavigatorRoot } from '../platform/navigation';

/** The root application: an empty title, English (United States), home page `Validate`. */
export function MyApp() {
  useEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <IonApp>
      <NavigatorRoot initial={<Validate />} />
      <DialogHost />
    </IonApp>
  );
}
