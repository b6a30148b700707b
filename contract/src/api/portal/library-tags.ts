/*
 * Describes the library tag routes as TypeBox schemas, each a plain object holding whichever of
 * params, body and response it needs; the tag's static type is derived from its schema, so the two
 * change together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { TAG_KINDS, TAG_NAME_MAX, type TagKind } from '../../rules/library-tags.ts';

export type { TagKind };
import { Done, Id, answers } from '../common.ts';
import { idParams, noBody, object, text } from './fields.ts';

/**
 * Type.Unsafe does not check TagKind against the enum; spreading TAG_KINDS keeps the kinds
 * accepted at run time in step with the rules.
 */
const tagKind = Type.Unsafe<TagKind>({ type: 'string', enum: [...TAG_KINDS] });

export const LibraryTag = Type.Object({ id: Id, kind: tagKind, name: Type.String() });
export type LibraryTag = Static<typeof LibraryTag>;

/**
 * Shared by adding and renaming, so both answer the whole tag under `tag`.
 */
const tagAnswer = Type.Object({ tag: LibraryTag });

/** GET /practice/api/library/tags/: regions first, each list in its order. */
export const listLibraryTags = { response: answers(Type.Object({ items: Type.Array(LibraryTag) })) };

/** POST /practice/api/library/tags/ (admin) */
export const addLibraryTag = {
  body: object({ kind: tagKind, name: text(TAG_NAME_MAX) }, ['kind', 'name']),
  response: answers(tagAnswer, 201),
};

/** PATCH /practice/api/library/tags/:id/ (admin) */
export const renameLibraryTag = {
  params: idParams,
  body: object({ name: text(TAG_NAME_MAX) }, ['name']),
  response: answers(tagAnswer),
};

/** DELETE /practice/api/library/tags/:id/ (admin); exercises lose the tag. */
export const removeLibraryTag = { params: idParams, body: noBody, response: answers(Done) };
