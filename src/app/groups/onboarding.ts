// The pages a new user goes through after the sign-in page, downloaded together. A page added to this
// group is exported here and opened from other groups through ../page-groups.
export { SignUp } from '../../accounts/sign-up';
export { ProfileCreation } from '../../onboarding/profile-creation';
export { GenderSelection } from '../../onboarding/gender-selection';
export { Location } from '../../onboarding/location';
export { WhatYouLookingFor } from '../../onboarding/what-you-looking-for';
export { UploadPhoto } from '../../onboarding/upload-photo';
export { YourInterest } from '../../onboarding/your-interest';
// The code the groups share, as one download (see ./shared-kit).
export * as sharedKit from './shared-kit';
