/**
 * The protocol between the app and the service, compiled by both sides so that they cannot
 * drift apart. Like everything in this folder (the text cleaning and its HTML parse beside it,
 * imported by their own paths), it uses no DOM and no build setting, and imports with `.ts`
 * extensions, which the service's build rewrites (see service/tsconfig.json).
 */
export * from './account.ts';
export * from './dateText.ts';
export * from './message.ts';
export * from './recipients.ts';
export * from './replies.ts';
export * from './requests.ts';
