import { Type, type Static } from '@sinclair/typebox';
import { Id, answers } from '../common.ts';

/** A picture uploaded in the portal, as exercises and products name it. */
export const Picture = Type.Object({
  id: Id,
  url: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  content_type: Type.String(),
  bytes: Type.Integer(),
});
export type Picture = Static<typeof Picture>;

/** POST /practice/api/uploads/ (multipart/form-data, one file in the field "file") */
export const uploadPicture = {
  description: 'Takes one picture as multipart/form-data in the field "file" (PNG, JPEG or WebP).',
  consumes: ['multipart/form-data'],
  response: answers(Type.Object({ picture: Picture }), 201),
};
