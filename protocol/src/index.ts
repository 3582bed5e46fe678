export * from './events';
export * from './http';
export * from './messages';
export * from './records';
export * from './push';
export * from './blood';
export * from './presence';
export * from './phone';
