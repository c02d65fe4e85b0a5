export * from './json';
export * from './reader';
export * from './account';
export * from './vehicles';
export * from './routes';
export * from './events';
export { serverTimeText } from './serverTime';
