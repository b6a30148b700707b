/*
 * The request and answer schemas of both APIs (TypeBox: JSON Schema objects with their static
 * types). Imported as "@velmor/contract/api", apart from the rules, so a page that needs only a
 * rule or a type does not bundle the schema library.
 */
export type { Static, TSchema } from '@sinclair/typebox';
export * from './common.ts';
export * from './portal/practice.ts';
export * from './portal/shop.ts';
export * from './portal/fields.ts';
export * from './portal/audit.ts';
export * from './portal/pictures.ts';
export * from './portal/library-tags.ts';
export * from './portal/dose.ts';
export * from './portal/library.ts';
export * from './portal/programmes.ts';
export * from './portal/templates.ts';
export * from './portal/reports.ts';
export * from './patient/index.ts';
export * from './portal/people.ts';
export * from './portal/auth.ts';
export * from './portal/sessions.ts';
