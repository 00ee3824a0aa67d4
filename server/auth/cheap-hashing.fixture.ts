import { setHashCostForTests } from './passwords';

/** Test runs hash at a small fraction of the production cost; what is checked is the same either way. */
export const TEST_HASH_COST = { N: 2 ** 10, r: 8, p: 1 } as const;

setHashCostForTests(TEST_HASH_COST);
