// Rules and shapes shared by the app, the platform server and the backend.
export type * from './database.gen';
export * from './live_control';
export * from './orders';
export * from './permissions';
export * from './registration';
export * from './server_errors';
export * from './username';
