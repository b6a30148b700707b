/*
 * What the server, the portal, the admin command line and the end-to-end suite agree on: the
 * rules of what may be stored, and the request and answer schemas of both APIs.
 */
export * from './rules/audit.ts';
export * from './rules/catalogue.ts';
export * from './rules/dose.ts';
export * from './rules/feedback.ts';
export * from './rules/ids.ts';
export * from './rules/library-tags.ts';
export * from './rules/orders.ts';
export * from './rules/people.ts';
export * from './rules/prices.ts';
export * from './rules/programme.ts';
export * from './rules/text.ts';
