// The pages a signed-in user moves between every day, downloaded together. Pages of this group may import
// each other directly; a page added to it is exported here and in ../page_groups.
export { SwipeScreen } from '../mainpages/swipe_screen';
export { DiscoverPage } from '../mainpages/discover_page';
export { ConversationsPage } from '../mainpages/conversations_page';
export { ChatScreen } from '../services/chat_screen';
export { WhoLikedYouPage } from '../test/who_liked_you_page';
export { UserSettings } from '../mainpages/user_settings';
