import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import {
  TAG_KINDS,
  deleteTag,
  findTags,
  insertTag,
  listTags,
  renameTag,
  tagNameTaken,
  type TagKind,
} from '../../repositories/library-tags.ts';
import { cleanText } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { idParams, noBody, object, text } from './schemas.ts';

const TAG_NAME_MAX = 40;
const NOT_FOUND = 'Tag not found.';

function tagTakenMessage(kind: TagKind, name: string) {
  return `There is already a ${kind === 'region' ? 'body region' : 'kind'} called "${name}".`;
}

/** The practice's list of library tags: every member of staff reads it, admins edit it. */
export function registerLibraryTagRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const admin = { role: 'admin' } as const;

  portal.get('/library/tags/', async () => ({ items: await listTags(db) }));

  portal.post<{ Body: { kind: TagKind; name: string } }>(
    '/library/tags/',
    {
      config: admin,
      schema: {
        body: object({ kind: { type: 'string', enum: [...TAG_KINDS] }, name: text(TAG_NAME_MAX) }, ['kind', 'name']),
      },
    },
    async (request, reply) => {
      const name = cleanText(request.body.name, 'the name', TAG_NAME_MAX);
      if (await tagNameTaken(db, request.body.kind, name))
        throw new Refusal(409, tagTakenMessage(request.body.kind, name));
      return reply.code(201).send({ tag: await insertTag(db, request.body.kind, name) });
    },
  );

  portal.patch<{ Params: { id: string }; Body: { name: string } }>(
    '/library/tags/:id/',
    { config: admin, schema: { params: idParams, body: object({ name: text(TAG_NAME_MAX) }, ['name']) } },
    async (request) => {
      const id = Number(request.params.id);
      const [tag] = await findTags(db, [id]);
      if (!tag) throw new Refusal(404, NOT_FOUND);
      const name = cleanText(request.body.name, 'the name', TAG_NAME_MAX);
      if (await tagNameTaken(db, tag.kind, name, id)) throw new Refusal(409, tagTakenMessage(tag.kind, name));
      await renameTag(db, id, name);
      return { tag: { ...tag, name } };
    },
  );

  portal.delete<{ Params: { id: string } }>(
    '/library/tags/:id/',
    { config: admin, schema: { params: idParams, body: noBody } },
    async (request) => {
      if (!(await deleteTag(db, Number(request.params.id)))) throw new Refusal(404, NOT_FOUND);
      return { success: true };
    },
  );
}
