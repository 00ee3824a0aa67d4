// The pages a signed-in user moves between every day, downloaded together. Pages of this group may import
// each other directly; a page added to it is exported here and in ../page-groups.
export { SwipeScreen } from '../../deck/swipe-screen';
export { DiscoverPage } from '../../discover/discover-page';
export { ConversationsPage } from '../../conversations/conversations-page';
export { ChatScreen } from '../../chat/chat-screen';
export { WhoLikedYouPage } from '../../likes/who-liked-you-page';
export { UserSettings } from '../../settings/user-settings';
// The code the groups share, as one download (see ./shared-kit).
export * as sharedKit from './shared-kit';
