/**
 * The address of every page: a path, with the page's parameters in it (a chat names its partner, the
 * page of an admirer names the admirer). The navigator writes the stack's addresses into the browser's
 * history with these, so back, forward and reload keep the user where they were, and an address opened
 * directly (a notification, a bookmark) builds the page with the pages a user would find below it.
 *
 * To give a page an address: add a line to ROUTES below (its opener needs no change).
 */
import type { ComponentType, ReactElement } from 'react';
import { pageComponentOf } from '../platform/lazy-page';
import type { Router } from '../platform/navigation';
import { SignIn } from '../accounts/sign-in';
import {
  ChatScreen,
  ConversationsPage,
  discover,
  DiscoverPage,
  ForgotPassword,
  GenderSelection,
  LicensesPage,
  Location,
  ModerationPage,
  Photos,
  PrivacyPage,
  profile,
  ProfileCreation,
  QuillmarkTeam,
  SignUp,
  SwipeScreen,
  UploadPhoto,
  UserSettings,
  WhatYouLookingFor,
  WhoLikedYouPage,
  YourInterest,
} from './page-groups';
import { ChatAt } from './chat-at';
import { ADMIRER_PATH, CHAT_PATH, fillPath } from '../model/page-addresses';

/**
 * Who may see a page: `signedOut` pages are shown as they are; `onboarding` ones are where the resume
 * decision sends a user, so their address resumes; `main` pages need a signed-in user.
 */
const APP_NAME = 'Vellamor';

export type RouteKind = 'signedOut' | 'onboarding' | 'main';

interface Route {
  /** Segments; one starting with ":" is a parameter. */
  readonly segments: readonly string[];
  readonly kind: RouteKind;
  readonly component: unknown;
  address(props: Record<string, unknown>): string;
  page(params: Record<string, string>, query: URLSearchParams): ReactElement;
  /** The addresses a user finds below the page when it is opened directly. */
  readonly below: readonly string[];
  /** What the page is called in the document's title (before the app's name). */
  title(params: Record<string, string>, query: URLSearchParams): string;
}

interface RouteOptions<P> {
  params?: (p: P) => Record<string, string>;
  query?: (p: P) => Record<string, string>;
  page?: (params: Record<string, string>, query: URLSearchParams) => ReactElement;
  below?: string[];
  /** The page's name for its title, when it depends on the address. */
  title?: (params: Record<string, string>, query: URLSearchParams) => string;
}

function route<P extends object>(
  path: string,
  kind: RouteKind,
  title: string,
  component: ComponentType<P>,
  options: RouteOptions<P> = {},
): Route {
  const segments = path.split('/').filter(Boolean);
  return {
    segments,
    kind,
    component,
    address(props) {
      const query = new URLSearchParams(options.query?.(props as P) ?? {}).toString();
      return `${fillPath(path, options.params?.(props as P) ?? {})}${query ? `?${query}` : ''}`;
    },
    page: options.page ?? ((() => createPage(component, {} as P)) as Route['page']),
    below: options.below ?? [],
    title: options.title ?? (() => title),
  };
}

function createPage<P extends object>(component: ComponentType<P>, props: P): ReactElement {
  const Page = component as ComponentType<P>;
  return <Page {...props} />;
}

const ROUTES: readonly Route[] = [
  route('/sign-in', 'signedOut', 'Sign in', SignIn),
  route('/sign-in/forgot-password', 'signedOut', 'Forgot password', ForgotPassword, { below: ['/sign-in'] }),
  route('/sign-up', 'signedOut', 'Sign up', SignUp),

  route('/welcome/profile', 'onboarding', 'Create your profile', ProfileCreation),
  route('/welcome/gender', 'onboarding', 'Your gender', GenderSelection),
  route('/welcome/preferences', 'onboarding', 'Who you are interested in', Location),
  route('/welcome/looking-for', 'onboarding', 'What you are looking for', WhatYouLookingFor),
  route('/welcome/photo', 'onboarding', 'Your photos', UploadPhoto),
  route('/welcome/interests', 'onboarding', 'Your interests', YourInterest),

  route('/deck', 'main', 'Discover people', SwipeScreen),
  route('/discover', 'main', 'Discover', DiscoverPage),
  route('/discover/filters', 'main', 'Discover filters', discover.EditProfilePage, { below: ['/discover'] }),
  route('/conversations', 'main', 'Conversations', ConversationsPage),
  route(CHAT_PATH, 'main', 'Chat', ChatScreen, {
    params: (p) => ({ email: p.userEmail }),
    query: (p): Record<string, string> => (p.userName ? { name: p.userName } : {}),
    page: (params, query) => <ChatAt userEmail={params.email ?? ''} userName={query.get('name')} />,
    title: (_, query) => (query.get('name') ? `Chat with ${query.get('name')}` : 'Chat'),
    below: ['/conversations'],
  }),
  route(ADMIRER_PATH, 'main', 'Who liked you', WhoLikedYouPage, {
    params: (p) => ({ email: p.email }),
    page: (params) => <WhoLikedYouPage email={params.email ?? ''} />,
    below: ['/conversations'],
  }),
  route('/settings', 'main', 'Settings', UserSettings),
  route('/settings/profile', 'main', 'Edit profile', profile.EditProfilePage, { below: ['/settings'] }),
  route('/photos', 'main', 'Your photos', Photos, { below: ['/settings'] }),
  route('/privacy', 'main', 'Privacy and licensing', PrivacyPage, { below: ['/settings'] }),
  route('/privacy/licenses', 'main', 'Licences', LicensesPage, { below: ['/settings', '/privacy'] }),
  route('/team', 'main', 'The team', QuillmarkTeam, { below: ['/settings'] }),
  route('/moderation', 'main', 'Moderation', ModerationPage, { below: ['/settings'] }),
];

/** The chat by its address: `ChatAt` stands for the chat it shows. */
const ALIASES = new Map<unknown, unknown>([[ChatAt, ChatScreen]]);

function routeOfElement(page: ReactElement): Route | undefined {
  const type = ALIASES.get(page.type) ?? pageComponentOf(page.type);
  return ROUTES.find((r) => r.component === type);
}

interface Match {
  route: Route;
  params: Record<string, string>;
  query: URLSearchParams;
}

/** The route an address names, with its parameters; undefined for any other address. */
export function matchAddress(address: string): Match | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://app.invalid');
  } catch {
    return undefined;
  }
  const parts = url.pathname.split('/').filter(Boolean);
  for (const r of ROUTES) {
    if (r.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = r.segments.every((s, i) => {
      const part = parts[i]!;
      if (!s.startsWith(':')) return s === part;
      try {
        params[s.slice(1)] = decodeURIComponent(part);
      } catch {
        return false;
      }
      return params[s.slice(1)] !== '';
    });
    if (fits) return { route: r, params, query: url.searchParams };
  }
  return undefined;
}

/** The address of a page element; null for a page without one of its own (the start pages, a picker). */
export function addressOf(page: ReactElement): string | null {
  return routeOfElement(page)?.address(page.props as Record<string, unknown>) ?? null;
}

export function pageAt(address: string): ReactElement | null {
  const m = matchAddress(address);
  return m ? m.route.page(m.params, m.query) : null;
}

/** The document's title for the page at `address`: its name and the app's; the app's alone for no page. */
export function titleAt(address: string | null): string {
  const m = address ? matchAddress(address) : undefined;
  return m ? `${m.route.title(m.params, m.query)} — ${APP_NAME}` : APP_NAME;
}

/** Who may see the page of `address`; undefined when no page has it. */
export function kindOf(address: string): RouteKind | undefined {
  return matchAddress(address)?.route.kind;
}

/** The addresses of the stack an address opens directly: the pages below it, then its own. */
export function stackOf(address: string): string[] {
  const m = matchAddress(address);
  return m ? [...m.route.below, address] : [];
}

export const DECK_ADDRESS = '/deck';

export const appRouter: Router = {
  addressOf,
  pageAt,
  titleAt,
  // On the lowest page, back goes to the deck from any other main page, and stays on the deck and on
  // the pages before it: the back action never closes the app.
  backFromLowest(page) {
    const r = routeOfElement(page);
    return r && r.kind === 'main' && r.address(page.props as Record<string, unknown>) !== DECK_ADDRESS ? <SwipeScreen /> : null;
  },
};
