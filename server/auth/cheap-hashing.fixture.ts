import { setHashCostForTests } from './passwords';

// Test runs hash at a small fraction of the production cost; what is checked is the same either way.
setHashCostForTests({ N: 2 ** 10, r: 8, p: 1 });
