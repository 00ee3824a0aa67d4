import { Observable } from '../platform/observable';

/**
 * Counts the saves of the filter page's preferences, so Discover, which opened it, knows to load again
 * when it is shown. A module of its own keeps the two pages' code apart.
 */
export const filterPreferencesSaved = new Observable(0);
