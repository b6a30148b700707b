/*
 * Manages staff accounts for admins and offers a reduced list of physiotherapists to the rest of
 * the staff. Apart from that one list, the routes carry the admin role, which the portal's
 * onRequest hook checks before the handler runs. Changes go through the domain's account functions
 * together with the actor, while both lists use the same repository query with different filters.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { staffRoutes } from '@velmor/contract/api';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import {
  changeStaffMember,
  createStaffMember,
  requireStaffMember,
  setStaffMemberPassword,
} from '../../domain/staff/accounts.ts';
import { listStaff } from '../../repositories/staff.ts';
import { actorOf, flagFrom, pageFrom, pageOf, searchFrom, signedInStaff } from './http.ts';

export function registerStaffRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  const admin = { role: 'admin' } as const;

  routes.get('/staff/', { config: admin, schema: staffRoutes.list }, async (request) => {
    const page = pageFrom(request.query);
    const { search, role, active } = request.query;
    return pageOf(page, await listStaff(db, { search: searchFrom(search), role, active: flagFrom(active) }, page));
  });

  /** Every member of staff may read the physiotherapists, to choose whose patients are whose. */
  routes.get('/physiotherapists/', { schema: staffRoutes.physiotherapists }, async (request) => {
    const page = pageFrom(request.query);
    // The role is fixed here and cannot be chosen by the caller. Only the exact text 'true' in
    // include_inactive lifts the active filter; any other value, or none, leaves active people
    // only.
    const result = await listStaff(
      db,
      {
        search: searchFrom(request.query.search),
        role: 'physiotherapist',
        active: request.query.include_inactive === 'true' ? undefined : true,
      },
      page,
    );
    // This route is open to staff who are not admins, so the four fields are picked by name. A
    // field added to the staff record later stays out of this answer until it is listed here.
    return pageOf(page, {
      items: result.items.map(({ id, name, username, active }) => ({ id, name, username, active })),
      total: result.total,
    });
  });

  routes.post('/staff/', { config: admin, schema: staffRoutes.create }, async (request, reply) => {
    const staff = await createStaffMember(db, actorOf(request), request.body);
    return reply.code(201).send({ staff });
  });

  routes.get('/staff/:id/', { config: admin, schema: staffRoutes.show }, async (request) => ({
    staff: await requireStaffMember(db, Number(request.params.id)),
  }));

  routes.patch('/staff/:id/', { config: admin, schema: staffRoutes.change }, async (request) => {
    // The version is split off so that it is not treated as a field to change; it travels beside
    // the changes as the state the caller edited.
    const { version, ...changes } = request.body;
    // The signed-in person is passed along with the target id, so the domain function can tell a
    // change to one's own account from a change to someone else's.
    const me = signedInStaff(request);
    const staff = await changeStaffMember(db, actorOf(request), me, Number(request.params.id), changes, version);
    return { staff };
  });

  routes.post('/staff/:id/password/', { config: admin, schema: staffRoutes.setPassword }, async (request) => {
    // The answer carries no staff record and never repeats the password.
    await setStaffMemberPassword(db, actorOf(request), Number(request.params.id), request.body.password);
    return { success: true as const };
  });
}
