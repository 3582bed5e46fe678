export * from './events';
export * from './http';
export * from './records';
export * from './push';
export * from './presence';
