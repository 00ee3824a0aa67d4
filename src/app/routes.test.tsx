/*
 * Checks the route table in both directions: a page element gives an address, and that address
 * gives back a page with the same address. The remaining cases cover what is derived from a
 * matched address: the stack below it, who may see it, the back target and the document title.
 * Nothing is rendered; elements are only built and inspected.
 */
import { describe, expect, test } from 'vitest';
import { ChatAt } from './chat-at';
import { ChatScreen, discover, DiscoverPage, profile, SwipeScreen, UserSettings, WhoLikedYouPage } from './page-groups';
import { addressOf, appRouter, kindOf, pageAt, stackOf, titleAt } from './routes';

describe('page addresses', () => {
  test.each([
    ['the deck', () => <SwipeScreen />, '/deck'],
    ['Discover', () => <DiscoverPage />, '/discover'],
    ["Discover's filter page", () => <discover.EditProfilePage />, '/discover/filters'],
    ['the profile editor', () => <profile.EditProfilePage />, '/settings/profile'],
    [
      'a chat, by its partner',
      () => <ChatScreen userName="Ana María" userEmail="ana.m+1@mail.example" />,
      '/chat/ana.m%2B1%40mail.example?name=Ana+Mar%C3%ADa',
    ],
    ['an admirer', () => <WhoLikedYouPage email="x/y@mail.example" />, '/likes/x%2Fy%40mail.example'],
  ])('%s has an address that names the same page again', (_name, page, address) => {
    expect(addressOf(page())).toBe(address);
    // Addresses are compared rather than elements, because a chat comes back as `ChatAt`, which
    // the alias map resolves to the `ChatScreen` route.
    const again = pageAt(address);
    expect(again).not.toBeNull();
    expect(addressOf(again!)).toBe(address);
  });

  test('a chat opened by an address without the name finds it itself, under the same address', () => {
    const page = pageAt('/chat/ana%40mail.example')!;
    expect(page.type).toBe(ChatAt);
    // A missing `name` must stay null: `ChatAt` looks the partner up only then.
    expect(page.props).toEqual({ userEmail: 'ana@mail.example', userName: null });
    expect(addressOf(page)).toBe('/chat/ana%40mail.example');
  });

  // Empty segments are dropped, so `/chat/` has one part and cannot fit the two-part chat route;
  // `%E0%A4%A` is a cut-off escape whose decoding error counts as no match.
  test.each(['/', '/nowhere', '/chat', '/chat/', '/chat/a/b', '/chat/%E0%A4%A', '/deck/more'])('%s names no page', (address) => {
    expect(pageAt(address)).toBeNull();
    expect(stackOf(address)).toEqual([]);
  });

  test('an address opened directly comes with the pages a user finds below it', () => {
    expect(stackOf('/chat/ana%40mail.example')).toEqual(['/conversations', '/chat/ana%40mail.example']);
    // `below` is not followed from page to page, so the licences route lists both `/settings` and
    // `/privacy` itself.
    expect(stackOf('/privacy/licenses')).toEqual(['/settings', '/privacy', '/privacy/licenses']);
    expect(stackOf('/discover')).toEqual(['/discover']);
    expect([kindOf('/sign-in'), kindOf('/welcome/gender'), kindOf('/likes/a'), kindOf('/x')]).toEqual([
      'signedOut',
      'onboarding',
      'main',
      undefined,
    ]);
  });

  test('back on the lowest page goes to the deck from another main page, and stays on the deck', () => {
    // Null means there is no page to go to, so back stays put.
    expect(appRouter.backFromLowest(<SwipeScreen />)).toBeNull();
    expect(appRouter.backFromLowest(pageAt('/sign-in')!)).toBeNull();
    for (const page of [() => <DiscoverPage />, () => <UserSettings />, () => pageAt('/conversations')!])
      expect(addressOf(appRouter.backFromLowest(page())!)).toBe('/deck');
  });

  test.each([
    ['/chat/ana%40mail.example?name=Ana+Mar%C3%ADa', 'Chat with Ana María — Vellamor'],
    ['/chat/ana%40mail.example', 'Chat — Vellamor'],
    ['/sign-in', 'Sign in — Vellamor'],
    ['/privacy/licenses', 'Licences — Vellamor'],
    ['/nowhere', 'Vellamor'],
    [null, 'Vellamor'],
  ])('the page at %s is titled "%s"', (address, title) => {
    expect(titleAt(address)).toBe(title);
  });
});
