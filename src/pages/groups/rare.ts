// Pages opened now and then, downloaded together the first time one is opened. The main pages open them
// through ../page_groups; a page added to this group is exported here and there.
export { EditProfilePage } from '../mainpages/edit_profile_page';
export { EditProfilePage as AppEditProfilePage } from '../../app/edit_profile_page';
export { Photos } from '../services/Photos';
export { PrivacyPage } from '../services/privacy_page';
export { QuillmarkTeam } from '../quillmark_team/quillmark_team';
