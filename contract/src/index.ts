export * from './records';
export * from './envelope';
export * from './endpoints';
