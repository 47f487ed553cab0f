/**
 * The protocol between the app and the service, compiled by both sides so that they cannot
 * drift apart. It uses no DOM and no build setting, and imports with `.ts` extensions, which
 * the service's build rewrites (see service/tsconfig.json).
 */
export * from './account.ts';
export * from './message.ts';
export * from './replies.ts';
export * from './requests.ts';
