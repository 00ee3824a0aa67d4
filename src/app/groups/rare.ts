// Pages opened now and then, downloaded together the first time one is opened. The main pages open them
// through ../page-groups; a page added to this group is exported here and there.
// Two pages share the name EditProfilePage (the profile editor and Discover's filter page): each comes
// under its area's name, so neither is renamed.
export * as profile from '../../profile/edit-profile-page';
export * as discover from '../../discover/edit-profile-page';
export { Photos } from '../../gallery/photos';
export { PrivacyPage } from '../../info/privacy-page';
export { LicensesPage } from '../../info/licenses-page';
export { QuillmarkTeam } from '../../info/quillmark-team';
export { ModerationPage } from '../../moderation/moderation-page';
// The code the groups share, as one download (see ./shared-kit).
export * as sharedKit from './shared-kit';
