// Pages import these from the model; the server applies the same rules, so each is written once in common/.
export * from '../../common/reports';
