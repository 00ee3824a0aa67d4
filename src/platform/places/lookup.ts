/** Loaded on first use: the place data is large, and the first page does not need it. */
import citiesTsv from 'virtual:place-table';
import { PlaceIndex } from './place-index';

// Read in slices, so the page that first asks for a name keeps drawing meanwhile.
export const index: Promise<PlaceIndex> = PlaceIndex.fromTsvInSlices(citiesTsv);
