/*
 * Lists, adds, shows, changes and removes exercises of the library. The handlers only translate
 * between HTTP and the domain: they turn path and query text into numbers and filters, separate
 * the version from the exercise's own fields, and pass on who is acting for each write. The public
 * base URL is asked for anew on every request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { libraryExerciseRoutes } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import {
  addLibraryExercise,
  editLibraryExercise,
  libraryExercise,
  removeLibraryExercise,
} from '../../domain/prescriptions/library.ts';
import { listLibraryExercises } from '../../repositories/exercise-library.ts';
import { actorOf, pageFrom, pageOf, searchFrom } from './http.ts';

export function registerLibraryRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/library/exercises/', { schema: libraryExerciseRoutes.list }, async (request) => {
    const page = pageFrom(request.query);
    // Tags arrive as one comma-separated text: "3,7" becomes [3, 7]. Without the parameter tagIds
    // stays undefined.
    const filter = {
      search: searchFrom(request.query.search),
      tagIds: request.query.tags?.split(',').map(Number),
    };
    return pageOf(page, await listLibraryExercises(db, filter, page, ctx.publicBaseUrl()));
  });

  routes.post('/library/exercises/', { schema: libraryExerciseRoutes.add }, async (request, reply) => {
    // A new exercise has no earlier version to compare with, so the field is dropped and kept out
    // of the draft.
    const { version: _version, ...draft } = request.body;
    const exercise = await addLibraryExercise(db, actorOf(request), draft, ctx.publicBaseUrl());
    return reply.code(201).send({ exercise });
  });

  routes.get('/library/exercises/:id/', { schema: libraryExerciseRoutes.show }, async (request) => ({
    exercise: await libraryExercise(db, Number(request.params.id), ctx.publicBaseUrl()),
  }));

  routes.put('/library/exercises/:id/', { schema: libraryExerciseRoutes.change }, async (request) => {
    // Here the version matters: it travels apart from the draft, as the version the caller
    // believes it is changing.
    const { version, ...draft } = request.body;
    const exercise = await editLibraryExercise(db, actorOf(request), Number(request.params.id), draft, {
      expectedVersion: version,
      base: ctx.publicBaseUrl(),
    });
    return { exercise };
  });

  routes.delete('/library/exercises/:id/', { schema: libraryExerciseRoutes.remove }, async (request) => {
    // Nothing is returned to check, so a failure has to be thrown; reaching the next line means
    // success.
    await removeLibraryExercise(db, actorOf(request), Number(request.params.id), ctx.publicBaseUrl());
    return { success: true as const };
  });
}
