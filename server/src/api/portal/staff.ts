import { MAX_EMAIL, MAX_PERSON_NAME, MAX_USERNAME } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import { staffAnswers } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import {
  changeStaffMember,
  createStaffMember,
  requireStaffMember,
  setStaffMemberPassword,
} from '../../domain/staff/accounts.ts';
import { listStaff, STAFF_ROLES, type StaffRole } from '../../repositories/staff.ts';
import { actorOf, flagFrom, pageFrom, pageOf, searchFrom, signedInStaff } from './http.ts';
import { boolean, bodyId, flagText, idParams, listQuery, nullableText, object, searchText, text } from './schemas.ts';

const role = { type: 'string', enum: [...STAFF_ROLES] } as const;
const password = { type: 'string', maxLength: 1000 } as const;

export function registerStaffRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const admin = { role: 'admin' } as const;

  portal.get<{ Querystring: { limit?: string; offset?: string; search?: string; role?: StaffRole; active?: string } }>(
    '/staff/',
    {
      config: admin,
      schema: { response: staffAnswers.list, querystring: listQuery({ search: searchText, role, active: flagText }) },
    },
    async (request) => {
      const page = pageFrom(request.query);
      const { search, role: wanted, active } = request.query;
      return pageOf(
        page,
        await listStaff(db, { search: searchFrom(search), role: wanted, active: flagFrom(active) }, page),
      );
    },
  );

  /**
   * Active physiotherapists, for the assignment picker: every member of staff may read it. With
   * ?include_inactive=true the deactivated ones too (marked), for filtering by whose patients they were.
   */
  portal.get<{ Querystring: { limit?: string; offset?: string; search?: string; include_inactive?: string } }>(
    '/physiotherapists/',
    {
      schema: {
        response: staffAnswers.physiotherapists,
        querystring: listQuery({ search: searchText, include_inactive: flagText }),
      },
    },
    async (request) => {
      const page = pageFrom(request.query);
      const result = await listStaff(
        db,
        {
          search: searchFrom(request.query.search),
          role: 'physiotherapist',
          active: request.query.include_inactive === 'true' ? undefined : true,
        },
        page,
      );
      return pageOf(page, {
        items: result.items.map(({ id, name, username, active }) => ({ id, name, username, active })),
        total: result.total,
      });
    },
  );

  portal.post<{ Body: { username: string; name: string; email?: string | null; role: StaffRole; password: string } }>(
    '/staff/',
    {
      config: admin,
      schema: {
        response: staffAnswers.created,
        body: object(
          { username: text(MAX_USERNAME), name: text(MAX_PERSON_NAME), email: nullableText(MAX_EMAIL), role, password },
          ['username', 'name', 'role', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const staff = await createStaffMember(db, actorOf(request), request.body);
      return reply.code(201).send({ staff });
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/staff/:id/',
    { config: admin, schema: { response: staffAnswers.one, params: idParams } },
    async (request) => ({ staff: await requireStaffMember(db, Number(request.params.id)) }),
  );

  portal.patch<{
    Params: { id: string };
    Body: { name?: string; email?: string | null; role?: StaffRole; active?: boolean; version?: number };
  }>(
    '/staff/:id/',
    {
      config: admin,
      schema: {
        response: staffAnswers.one,
        params: idParams,
        body: object({
          name: text(MAX_PERSON_NAME),
          email: nullableText(MAX_EMAIL),
          role,
          active: boolean,
          version: bodyId,
        }),
      },
    },
    async (request) => {
      const { version, ...changes } = request.body;
      const me = signedInStaff(request);
      const staff = await changeStaffMember(db, actorOf(request), me, Number(request.params.id), changes, version);
      return { staff };
    },
  );

  portal.post<{ Params: { id: string }; Body: { password: string } }>(
    '/staff/:id/password/',
    {
      config: admin,
      schema: { response: staffAnswers.passwordSet, params: idParams, body: object({ password }, ['password']) },
    },
    async (request) => {
      await setStaffMemberPassword(db, actorOf(request), Number(request.params.id), request.body.password);
      return { success: true };
    },
  );
}
