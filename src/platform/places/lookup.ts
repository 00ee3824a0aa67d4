/** Loaded on first use: the place data is large, and the first page does not need it. */
import citiesTsv from 'virtual:place-table';
import { PlaceIndex } from './place-index';

export const index = PlaceIndex.fromTsv(citiesTsv);
