export * from './events';
export * from './keys';
export * from './records';
export * from './reference';
export * from './rest';
export * from './passwordHash';
export * from './emoticons';
export * from './speakingTime';
