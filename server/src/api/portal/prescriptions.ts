/*
 * Lets staff list, open and save the prescriptions of one patient. Each handler first resolves the
 * patient through patientOfRequest and then works with the id that call returned, not with the raw
 * number from the path. Opening and saving share one answer builder, so a programme just saved
 * comes back in the same form as one opened later.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { programmeRoutes, type Programme } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { writeProgramme } from '../../domain/prescriptions/prescriptions.ts';
import { findPrescriptionSummary, libraryOrigins, listPrescriptions } from '../../repositories/prescriptions.ts';
import { patientOfRequest } from './access.ts';
import { actorOf, pageFrom, pageOf } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

export function registerPrescriptionRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  /** A saved prescription as the patient app receives it, with where each exercise came from. */
  async function prescriptionAnswer(patientId: number, id: number): Promise<Programme> {
    // This lookup takes the patient and the prescription together, while the content and the
    // origins below are read by prescription id alone. It is what ties the two numbers in the path
    // to each other, so it has to come first and its failure must end the call.
    const summary = await findPrescriptionSummary(db, patientId, id);
    const content = summary && (await ctx.prescriptions.prescription(id, ctx.publicBaseUrl()));
    if (!summary || !content) throw new Refusal(404, 'Prescription not found.');
    const origins = await libraryOrigins(db, id);
    // is_completed is taken out of each exercise and the other fields are kept. An exercise
    // without an entry in the origins map gets null, so the field is present in either case.
    return {
      ...summary,
      exercises: content.exercises.map(({ is_completed: _completed, ...exercise }) => ({
        ...exercise,
        library_exercise_id: origins.get(exercise.id) ?? null,
      })),
    };
  }

  routes.get('/patients/:id/prescriptions/', { schema: programmeRoutes.list }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    const page = pageFrom(request.query);
    return pageOf(page, await listPrescriptions(db, patient.id, page));
  });

  routes.get('/patients/:id/prescriptions/:prescriptionId/', { schema: programmeRoutes.show }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    return { prescription: await prescriptionAnswer(patient.id, Number(request.params.prescriptionId)) };
  });

  /** Saving always writes a new prescription: the newest is what the app shows, the earlier ones stay as history. */
  routes.post(
    '/patients/:id/prescriptions/',
    { bodyLimit: 256 * 1024, schema: programmeRoutes.add },
    async (request, reply) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      // Only the new id is used from the write; the answer is then read back through the same path
      // as a plain GET.
      const written = await writeProgramme(db, actorOf(request), patient, request.body);
      return reply.code(201).send({ prescription: await prescriptionAnswer(patient.id, written.id) });
    },
  );
}
