import { MAX_EMAIL, MAX_PERSON_NAME, MAX_USERNAME } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { checkPhysioInput, InputError } from '../../domain/practice-records.ts';
import { staffActor } from '../../domain/audit/audit-log.ts';
import { changeStaffMember, createStaffMember, setStaffMemberPassword } from '../../domain/staff/accounts.ts';
import {
  findStaff,
  listStaff,
  passwordProblem,
  STAFF_ROLES,
  usernameTaken,
  type StaffRole,
} from '../../repositories/staff.ts';
import { flagFrom, pageFrom, pageOf, searchFrom, signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { boolean, flagText, idParams, listQuery, nullableText, object, searchText, text } from './schemas.ts';

const role = { type: 'string', enum: [...STAFF_ROLES] } as const;
const password = { type: 'string', maxLength: 1000 } as const;

/** The shared checks of a staff member's name, username and email, in the portal's words. */
function checkedIdentity(input: { name: string; username: string; email: string | null }) {
  try {
    return checkPhysioInput(input);
  } catch (error) {
    if (error instanceof InputError)
      throw new Refusal(400, `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`);
    throw error;
  }
}

function checkedPassword(value: string): string {
  const problem = passwordProblem(value);
  if (problem) throw new Refusal(400, problem);
  return value;
}

export function registerStaffRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const admin = { role: 'admin' } as const;

  portal.get<{ Querystring: { limit?: string; offset?: string; search?: string; role?: StaffRole; active?: string } }>(
    '/staff/',
    { config: admin, schema: { querystring: listQuery({ search: searchText, role, active: flagText }) } },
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
    { schema: { querystring: listQuery({ search: searchText, include_inactive: flagText }) } },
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
        body: object(
          { username: text(MAX_USERNAME), name: text(MAX_PERSON_NAME), email: nullableText(MAX_EMAIL), role, password },
          ['username', 'name', 'role', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const identity = checkedIdentity({
        name: request.body.name,
        username: request.body.username,
        email: request.body.email ?? null,
      });
      const secret = checkedPassword(request.body.password);
      if (await usernameTaken(db, identity.username))
        throw new Refusal(409, `The username "${identity.username}" is already taken.`);
      const actor = staffActor(signedInStaff(request), request.ip);
      const staff = await createStaffMember(db, actor, { ...identity, role: request.body.role, password: secret });
      return reply.code(201).send({ staff });
    },
  );

  portal.patch<{
    Params: { id: string };
    Body: { name?: string; email?: string | null; role?: StaffRole; active?: boolean };
  }>(
    '/staff/:id/',
    {
      config: admin,
      schema: {
        params: idParams,
        body: object({ name: text(MAX_PERSON_NAME), email: nullableText(MAX_EMAIL), role, active: boolean }),
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const existing = await findStaff(db, id);
      if (!existing) throw new Refusal(404, 'Staff member not found.');
      const me = signedInStaff(request);
      const { name, email, role: newRole, active } = request.body;
      if (id === me.id && (active === false || (newRole !== undefined && newRole !== 'admin'))) {
        throw new Refusal(409, 'You cannot deactivate your own account or take away your own admin role.');
      }
      const identity = checkedIdentity({
        name: name ?? existing.name,
        username: existing.username,
        email: email === undefined ? existing.email : email,
      });
      const staff = await changeStaffMember(db, staffActor(me, request.ip), existing, {
        name: name === undefined ? undefined : identity.name,
        email: email === undefined ? undefined : identity.email,
        role: newRole,
        active,
      });
      return { staff };
    },
  );

  portal.post<{ Params: { id: string }; Body: { password: string } }>(
    '/staff/:id/password/',
    { config: admin, schema: { params: idParams, body: object({ password }, ['password']) } },
    async (request) => {
      const staff = await findStaff(db, Number(request.params.id));
      if (!staff) throw new Refusal(404, 'Staff member not found.');
      const secret = checkedPassword(request.body.password);
      await setStaffMemberPassword(db, staffActor(signedInStaff(request), request.ip), staff, secret);
      return { success: true };
    },
  );
}
