// The pages a new user goes through after the sign-in page, downloaded together. A page added to this
// group is exported here and opened from other groups through ../page_groups.
export { SignUp } from '../Authocator/sign_up';
export { ProfileCreation } from '../registration/profile_creation';
export { GenderSelection } from '../registration/gender_selection';
export { Location } from '../registration/location';
export { WhatYouLookingFor } from '../registration/what_you_looking_for';
export { UploadPhoto } from '../registration/upload_photo';
export { YourInterest } from '../registration/your_interest';
