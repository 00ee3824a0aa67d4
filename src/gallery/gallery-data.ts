/** How many photos the gallery shows. */
export const GALLERY_SLOTS = 8;

/**
 * The slots' addresses from a listing of the photo folder: in listing order (upload order), the first
 * eight; the rest stay empty. Files past the eighth stay in storage, unreachable from the gallery.
 */
export function galleryFromListing(urls: readonly string[]): (string | null)[] {
  return Array.from({ length: GALLERY_SLOTS }, (_, i) => urls[i] ?? null);
}
