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
import { ForgotPassword } from '../accounts/forgot-password';
import { SignIn } from '../accounts/sign-in';
import {
  ChatScreen,
  ConversationsPage,
  discover,
  DiscoverPage,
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
}

function route<P extends object>(
  path: string,
  kind: RouteKind,
  component: ComponentType<P>,
  options: { params?: (p: P) => Record<string, string>; query?: (p: P) => Record<string, string>; page?: (params: Record<string, string>, query: URLSearchParams) => ReactElement; below?: string[] } = {},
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
  };
}

function createPage<P extends object>(component: ComponentType<P>, props: P): ReactElement {
  const Page = component as ComponentType<P>;
  return <Page {...props} />;
}

const ROUTES: readonly Route[] = [
  route('/sign-in', 'signedOut', SignIn),
  route('/sign-in/forgot-password', 'signedOut', ForgotPassword, { below: ['/sign-in'] }),
  route('/sign-up', 'signedOut', SignUp),

  route('/welcome/profile', 'onboarding', ProfileCreation),
  route('/welcome/gender', 'onboarding', GenderSelection),
  route('/welcome/preferences', 'onboarding', Location),
  route('/welcome/looking-for', 'onboarding', WhatYouLookingFor),
  route('/welcome/photo', 'onboarding', UploadPhoto),
  route('/welcome/interests', 'onboarding', YourInterest),

  route('/deck', 'main', SwipeScreen),
  route('/discover', 'main', DiscoverPage),
  route('/discover/filters', 'main', discover.EditProfilePage, { below: ['/discover'] }),
  route('/conversations', 'main', ConversationsPage),
  route(CHAT_PATH, 'main', ChatScreen, {
    params: (p) => ({ email: p.userEmail }),
    query: (p): Record<string, string> => (p.userName ? { name: p.userName } : {}),
    page: (params, query) => <ChatAt userEmail={params.email ?? ''} userName={query.get('name')} />,
    below: ['/conversations'],
  }),
  route(ADMIRER_PATH, 'main', WhoLikedYouPage, {
    params: (p) => ({ email: p.email }),
    page: (params) => <WhoLikedYouPage email={params.email ?? ''} />,
    below: ['/conversations'],
  }),
  route('/settings', 'main', UserSettings),
  route('/settings/profile', 'main', profile.EditProfilePage, { below: ['/settings'] }),
  route('/photos', 'main', Photos, { below: ['/settings'] }),
  route('/privacy', 'main', PrivacyPage, { below: ['/settings'] }),
  route('/privacy/licenses', 'main', LicensesPage, { below: ['/settings', '/privacy'] }),
  route('/team', 'main', QuillmarkTeam, { below: ['/settings'] }),
  route('/moderation', 'main', ModerationPage, { below: ['/settings'] }),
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
  // On the lowest page, back goes to the deck from any other main page, and stays on the deck and on
  // the pages before it: the back action never closes the app.
  backFromLowest(page) {
    const r = routeOfElement(page);
    return r && r.kind === 'main' && r.address(page.props as Record<string, unknown>) !== DECK_ADDRESS ? <SwipeScreen /> : null;
  },
};
