// What the main, rare and onboarding pages share, held by each of the three groups, so it downloads as
// one piece beside whichever group comes first. Left to the bundler, each piece shared by a different
// set of groups became a chunk of its own: the deck's first load fetched eight small ones after its group.
import { IonButtons, IonHeader, IonIcon, IonInput, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { camera, chevronForward, close, save } from 'ionicons/icons';

export * as tabBar from '../tab-bar';
export * as networkImage from '../../platform/network-image';
export * as imagePicker from '../../platform/image-picker';
export * as placeNames from '../../platform/place-names';
export * as snackBar from '../../platform/snackbar';
export * as filterPreferences from '../../discover/filter-preferences';
export const ionic = { IonButtons, IonHeader, IonIcon, IonInput, IonModal, IonTitle, IonToolbar };
export const icons = { camera, chevronForward, close, save };
