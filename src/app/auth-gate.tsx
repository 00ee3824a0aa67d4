/*
 * Works out how far a user got through sign-in and onboarding and draws the matching page in place
 * of the gate. The decision reads the session, then the profile document, then the photo folder,
 * stopping at the first thing missing. The gate shows a spinner meanwhile, and an error text if
 * any of those reads fails.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { getAuth, getStorage, listAll, ref } from '../backend';
import { photoFolderPath } from '../model/keys';
import { usePageMounted, useRouteAddress } from '../platform/navigation';
import { readableError } from '../platform/readable-error';
import { GenderSelection, Location, ProfileCreation, SwipeScreen, UploadPhoto, WhatYouLookingFor } from './page-groups';
import { SignIn } from '../accounts/sign-in';
import { findUserDocument } from '../profile/profile-data';
import { addressOf } from './routes';

export type ResumePage =
  'SignIn' | 'ProfileCreation' | 'GenderSelection' | 'Location' | 'WhatYouLookingFor' | 'UploadPhoto' | 'SwipeScreen';

/**
 * Functions rather than elements, so just the chosen page's element is created.
 */
const PAGES: Record<ResumePage, () => ReactElement> = {
  SignIn: () => <SignIn />,
  ProfileCreation: () => <ProfileCreation />,
  GenderSelection: () => <GenderSelection />,
  Location: () => <Location />,
  WhatYouLookingFor: () => <WhatYouLookingFor />,
  UploadPhoto: () => <UploadPhoto />,
  SwipeScreen: () => <SwipeScreen />,
};

/**
 * Zero and false count as filled in; a string of spaces does too.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Where the signed-in user resumes: the first unfinished step of onboarding, else the swipe deck. */
export async function resumePage(): Promise<ResumePage> {
  const email = getAuth().currentUser?.email;
  if (!email) return 'SignIn';
  const profile = (await findUserDocument(email))?.data();
  if (!profile) return 'ProfileCreation';
  // The order of these checks is the order of resuming. With a gender but no `interested_in` the
  // user lands on Location, even if the description is also missing.
  if (isBlank(profile.gender)) return 'GenderSelection';
  if (isBlank(profile.interested_in)) return 'Location';
  if (isBlank(profile.description)) return 'WhatYouLookingFor';
  // Asked last because it is a further request, needed only when the profile fields are complete.
  // One stored item is enough to reach the deck.
  const photos = await listAll(ref(getStorage(), photoFolderPath(email)));
  return photos.items.length > 0 ? 'SwipeScreen' : 'UploadPhoto';
}

export async function handleNavigation(): Promise<ReactElement> {
  return PAGES[await resumePage()]();
}

type GateState = { kind: 'deciding' } | { kind: 'failed'; text: string } | { kind: 'decided'; page: ReactElement };

/** Decides where the user resumes and shows that page in its own place. */
export function AuthGate() {
  const [state, setState] = useState<GateState>({ kind: 'deciding' });
  const isShown = usePageMounted();
  useEffect(() => {
    handleNavigation().then(
      (page) => isShown() && setState({ kind: 'decided', page }),
      (e: unknown) => isShown() && setState({ kind: 'failed', text: readableError(e) }),
    );
  }, [isShown]);
  // The page is shown in the gate's place, under its own address.
  useRouteAddress(state.kind === 'decided' ? addressOf(state.page) : null);

  // The gate stays mounted around the decided page, so a later change to the profile does not by
  // itself move the user elsewhere.
  if (state.kind === 'decided') return state.page;
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="vm-centred">
          {state.kind === 'deciding' ? <IonSpinner aria-label="Loading" /> : <p>{`Something went wrong: ${state.text}`}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
