import { chatbubbles, grid, home, image, informationCircle, person } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { BottomNav } from '../platform/bottom-nav';
import { useNavigator } from '../platform/navigation';
import { useUnreadTotal } from '../conversations/unread-total';
import { ConversationsPage, DiscoverPage, Photos, QuillmarkTeam, SwipeScreen, UserSettings } from './page-groups';

/** The places the tab bars lead to; every bar shows them in this order, with these icons and labels. */
export const TABS = ['home', 'discover', 'messages', 'photos', 'settings', 'help'] as const;
export type Tab = (typeof TABS)[number];

const TAB: Record<Tab, { icon: string; label: string; page: () => ReactElement }> = {
  home: { icon: home, label: 'Home', page: () => <SwipeScreen /> },
  discover: { icon: grid, label: 'Discover', page: () => <DiscoverPage /> },
  messages: { icon: chatbubbles, label: 'Messages', page: () => <ConversationsPage /> },
  photos: { icon: image, label: 'Photos', page: () => <Photos /> },
  settings: { icon: person, label: 'Settings', page: () => <UserSettings /> },
  help: { icon: informationCircle, label: 'Help', page: () => <QuillmarkTeam /> },
};

export interface TabBarProps {
  /** The page the bar sits on, shown highlighted; a tap on it does nothing. */
  current: Tab;
  /** Where this page's bar leads. */
  destinations: readonly Tab[];
  /** How a destination opens: on top of this page, in its place, or in its place with a cross-fade. */
  opens: 'push' | 'replace' | 'fade';
  /** Counts shown on destinations besides the unread messages, which every bar counts itself. */
  badges?: Partial<Record<Tab, number>>;
}

/** The bottom tab bar of the main pages: one look for every page, its own page highlighted. */
export function TabBar({ current, destinations, opens, badges: given = {} }: TabBarProps) {
  const nav = useNavigator();
  const unread = useUnreadTotal();
  const badges: Partial<Record<Tab, number>> = { ...given, ...(unread ? { messages: unread } : {}) };
  const open = (tab: Tab): void => {
    const page = TAB[tab].page();
    if (opens === 'push') void nav.push(page);
    else nav.replace(page, { fade: opens === 'fade' });
  };
  const shown = TABS.filter((t) => t === current || destinations.includes(t));
  return (
    <BottomNav
      selectedIndex={shown.indexOf(current)}
      items={shown.map((tab) => ({
        icon: TAB[tab].icon,
        label: TAB[tab].label,
        ...(badges[tab] ? { badge: badges[tab] } : {}),
        onClick: () => {
          if (tab !== current) open(tab);
        },
      }))}
    />
  );
}
