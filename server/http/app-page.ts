/**
 * The app's page as served at an address other than the start ("/"). The page draws the splash itself
 * (index.html), but the splash runs only when the app opens at the start: at any other address (a
 * reload of the deck, a chat opened from a notification) the page shows only until the app draws that
 * page, and the splash's logo, its largest file, would be fetched for nothing. That page is the same
 * without the logo's image.
 */
export function pageAwayFromStart(html: string): string {
  return html.replace(/<img\b[^>]*\bclass="vm-boot-logo"[^>]*>\s*/, '');
}
