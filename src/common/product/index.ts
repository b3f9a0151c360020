/** Video products: their records, reading rules and every request on them. */
export * from './records';
export * from './requests';
