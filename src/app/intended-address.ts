/**
 * The stack a signed-out visitor asked for by address (lowest first): sign-in comes first, and once it
 * succeeds the visitor is taken there. Kept for this page load only.
 */
let intended: readonly string[] | null = null;

export function rememberIntendedStack(addresses: readonly string[]): void {
  intended = addresses.length > 0 ? addresses : null;
}

/** The stack asked for, once: a later sign-in goes to the deck as usual. */
export function takeIntendedStack(): readonly string[] | null {
  const taken = intended;
  intended = null;
  return taken;
}
