import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { AppError, ok } from '../../envelope.js'
import { listStaff } from '../../repos/staff.js'
import { audit } from '../../services/audit.js'
import { changeStaff, createStaff, ROLE_NAMES, ROLES, staffReply, type StaffInput } from '../../services/staff.js'
import { staffOf } from './index.js'

const body = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 100 },
    login: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 200 },
    role: { type: 'string', maxLength: 20 },
    active: { type: 'boolean' },
  },
}

export async function adminStaffRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get('/staff', { config: { ability: 'staff.manage' } }, async () =>
    ok({ rows: (await listStaff(ctx.db)).map(staffReply), roles: ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] })) }),
  )

  app.post<{ Body: StaffInput }>('/staff', { config: { ability: 'staff.manage' }, schema: { body } }, async (request) => {
    const s = await createStaff(ctx, request.body ?? {})
    await audit(ctx, staffOf(request), { action: 'staff.create', recordType: 'staff', recordId: s.id, after: s })
    return ok(staffReply(s), '已新增员工')
  })

  app.post<{ Params: { id: string }; Body: StaffInput }>(
    '/staff/:id',
    { config: { ability: 'staff.manage' }, schema: { body } },
    async (request) => {
      const id = Number(request.params.id)
      if (!Number.isInteger(id) || id < 1) throw new AppError('员工不存在', 0, 404)
      const { before, after } = await changeStaff(ctx, staffOf(request), id, request.body ?? {})
      await audit(ctx, staffOf(request), {
        action: 'staff.update',
        recordType: 'staff',
        recordId: id,
        before: { ...before, password_changed: false },
        after: { ...after, password_changed: Boolean(request.body?.password) },
      })
      return ok(staffReply(after), '已保存')
    },
  )
}
