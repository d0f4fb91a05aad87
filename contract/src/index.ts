export * from './records';
export * from './envelope';
export * from './endpoints';
export * from './sandbox';
export * from './lbs';
export * from './pictures';
export * from './listCursor';
export * from './cityCentres';
