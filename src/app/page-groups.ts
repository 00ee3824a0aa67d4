/**
 * The pages that are not part of the first download. The splash and the sign-in pages come with the app;
 * each group below arrives the first time one of its pages is opened (or ahead of time, while the splash
 * shows). A page opens a page of another group through the names exported here, which take the same
 * props as the page itself: `nav.push(<ChatScreen userName={...} userEmail={...} />)`.
 *
 * To add a page: export it from its group's module in ./groups, then add a line here, and its address
 * in ./routes.
 */
import { getAuth } from '../backend';
import { lazyPage, pageGroup, prefetchPageGroups } from '../platform/lazy-page';
import { defineToastSoon } from '../platform/toast-element';

const onboarding = pageGroup(() => import('./groups/onboarding'));
const main = pageGroup(() => import('./groups/main'));
const rare = pageGroup(() => import('./groups/rare'));
const accountHelp = pageGroup(() => import('./groups/account-help'));

export const ForgotPassword = lazyPage(accountHelp, (m) => m.ForgotPassword);

export const SignUp = lazyPage(onboarding, (m) => m.SignUp);
export const ProfileCreation = lazyPage(onboarding, (m) => m.ProfileCreation);
export const GenderSelection = lazyPage(onboarding, (m) => m.GenderSelection);
export const Location = lazyPage(onboarding, (m) => m.Location);
export const WhatYouLookingFor = lazyPage(onboarding, (m) => m.WhatYouLookingFor);
export const UploadPhoto = lazyPage(onboarding, (m) => m.UploadPhoto);
export const YourInterest = lazyPage(onboarding, (m) => m.YourInterest);

export const SwipeScreen = lazyPage(main, (m) => m.SwipeScreen);
export const DiscoverPage = lazyPage(main, (m) => m.DiscoverPage);
export const ConversationsPage = lazyPage(main, (m) => m.ConversationsPage);
export const ChatScreen = lazyPage(main, (m) => m.ChatScreen);
export const WhoLikedYouPage = lazyPage(main, (m) => m.WhoLikedYouPage);
export const UserSettings = lazyPage(main, (m) => m.UserSettings);

/** The profile editor (from the settings page): `<profile.EditProfilePage />`. */
export const profile = { EditProfilePage: lazyPage(rare, (m) => m.profile.EditProfilePage) };
/** Discover's filter page, of the same name: `<discover.EditProfilePage />`. */
export const discover = { EditProfilePage: lazyPage(rare, (m) => m.discover.EditProfilePage) };
export const Photos = lazyPage(rare, (m) => m.Photos);
export const PrivacyPage = lazyPage(rare, (m) => m.PrivacyPage);
export const LicensesPage = lazyPage(rare, (m) => m.LicensesPage);
export const QuillmarkTeam = lazyPage(rare, (m) => m.QuillmarkTeam);
export const ModerationPage = lazyPage(rare, (m) => m.ModerationPage);

/**
 * While the splash shows, for a user who is signed in: the groups they resume in, the main pages first.
 * A signed-out user needs only the sign-in page, which comes with the app; on a slow connection the
 * groups would only compete with it, so they are fetched once it shows (`prefetchAfterSignIn`).
 */
export function prefetchNextPages(): void {
  if (!getAuth().currentUser) return;
  prefetchPageGroups(main, onboarding);
  defineToastSoon();
}

/**
 * The sign-in page fetches its next pages when the user comes near them, not while it only shows (where
 * they would compete with the page itself on a slow connection, and go unused by someone who leaves):
 * the main pages (and the snack bar) once the user starts on the form, sign-up's group or the lost
 * password page once they reach for its link. Each group is fetched once.
 */
export const prefetchNearSignIn = {
  signIn(): void {
    prefetchPageGroups(main);
    defineToastSoon();
  },
  signUp(): void {
    prefetchPageGroups(onboarding);
  },
  forgotPassword(): void {
    prefetchPageGroups(accountHelp);
  },
};
