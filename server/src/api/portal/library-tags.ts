/*
 * Serves the list of library tags and lets admins add, rename and delete them. Adding and renaming
 * clean the name first, then refuse one already taken within its kind with a 409, and only then
 * write. An unknown id ends in a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TAG_NAME_MAX, type TagKind } from '@velmor/contract';
import { addLibraryTag, listLibraryTags, removeLibraryTag, renameLibraryTag } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { deleteTag, findTags, insertTag, listTags, renameTag, tagNameTaken } from '../../repositories/library-tags.ts';
import { cleanText } from '../../domain/texts.ts';
import { Refusal } from '../../http/refusal.ts';

const NOT_FOUND = 'Tag not found.';

function tagTakenMessage(kind: TagKind, name: string) {
  return `There is already a ${kind === 'region' ? 'body region' : 'kind'} called "${name}".`;
}

/** The practice's list of library tags: every member of staff reads it, admins edit it. */
export function registerLibraryTagRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // Without "as const" the role would widen to string, which the route config's type does not
  // accept.
  const admin = { role: 'admin' } as const;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/library/tags/', { schema: listLibraryTags }, async () => ({ items: await listTags(db) }));

  routes.post('/library/tags/', { config: admin, schema: addLibraryTag }, async (request, reply) => {
    const name = cleanText(request.body.name, 'the name', TAG_NAME_MAX);
    // Checked on the cleaned name, the same text that is stored, so the check and the insert
    // agree.
    if (await tagNameTaken(db, request.body.kind, name))
      throw new Refusal(409, tagTakenMessage(request.body.kind, name));
    return reply.code(201).send({ tag: await insertTag(db, request.body.kind, name) });
  });

  routes.patch('/library/tags/:id/', { config: admin, schema: renameLibraryTag }, async (request) => {
    const id = Number(request.params.id);
    const [tag] = await findTags(db, [id]);
    if (!tag) throw new Refusal(404, NOT_FOUND);
    const name = cleanText(request.body.name, 'the name', TAG_NAME_MAX);
    // The kind comes from the stored tag, which is why the tag is looked up before the name is
    // checked.
    if (await tagNameTaken(db, tag.kind, name, id)) throw new Refusal(409, tagTakenMessage(tag.kind, name));
    await renameTag(db, id, name);
    // Built from the tag read above with the new name laid over it, which saves a second read.
    return { tag: { ...tag, name } };
  });

  routes.delete('/library/tags/:id/', { config: admin, schema: removeLibraryTag }, async (request) => {
    if (!(await deleteTag(db, Number(request.params.id)))) throw new Refusal(404, NOT_FOUND);
    return { success: true as const };
  });
}
