import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { AppError } from '../envelope.js'
import { hashPassword, newToken, randomHex, sha256, verifyPassword } from '../lib/crypto.js'
import * as repo from '../repos/staff.js'
import { DEMO_MERCHANT_PASSWORD } from '../config.js'
import { staffPasswordWeakness, STAFF_PASSWORD_MIN } from '../lib/password-strength.js'

export const ROLES = ['owner', 'reviewer', 'warehouse', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  reviewer: '审核',
  warehouse: '仓库',
  finance: '财务',
  support: '客服',
}

/**
 * What a console route may need. Each route names one ability; the roles hold them.
 * The console's menu and buttons read the same list, so what is hidden there is also
 * refused here.
 */
export const ABILITIES = {
  'orders.read': ['owner', 'reviewer', 'warehouse', 'finance', 'support'],
  'orders.note': ['owner', 'reviewer', 'warehouse', 'finance', 'support'],
  'orders.review': ['owner', 'reviewer'],
  'orders.ship': ['owner', 'warehouse'],
  'orders.returns': ['owner', 'warehouse'],
  'orders.settle': ['owner', 'finance'],
  'orders.export': ['owner', 'reviewer', 'warehouse', 'finance', 'support'],
  'bills.overdue': ['owner', 'finance'],
  'cards.full': ['owner', 'finance'],
  'finance.read': ['owner', 'finance', 'support'],
  'finance.write': ['owner', 'finance'],
  'agents.read': ['owner', 'finance', 'support'],
  'agents.review': ['owner', 'finance'],
  'catalogue.read': ['owner', 'reviewer', 'warehouse', 'finance', 'support'],
  'catalogue.write': ['owner'],
  'staff.manage': ['owner'],
  'audit.read': ['owner', 'support'],
} satisfies Record<string, Role[]>

export type Ability = keyof typeof ABILITIES

export const abilitiesOf = (role: string): Ability[] =>
  (Object.keys(ABILITIES) as Ability[]).filter((a) => (ABILITIES[a] as readonly string[]).includes(role))

export const can = (role: string, ability: Ability) => (ABILITIES[ability] as readonly string[]).includes(role)

export const isRole = (r: unknown): r is Role => typeof r === 'string' && (ROLES as readonly string[]).includes(r)

export const SESSION_TTL_MS = 8 * 3600_000

/** The staff member behind a request. */
export interface Staff {
  id: number
  name: string
  login: string
  role: Role
}

/**
 * Why a password is too weak for a console account (in the console's words), or null:
 * the same rule the production settings are held to.
 */
export function weakPasswordReason(password: string): string | null {
  if ([...password].length > 64) return '密码最多64位'
  const weakness = staffPasswordWeakness(password, [DEMO_MERCHANT_PASSWORD])
  if (!weakness) return null
  return weakness.includes('shorter') ? `密码至少${STAFF_PASSWORD_MIN}位` : '密码过于常见，请换一个'
}

/**
 * At first start (no staff yet) the owner named in the settings is created. Production
 * refuses a weak password there; demo mode takes the demo default.
 */
export async function ensureFirstOwner(db: Database, cfg: { merchant: { username: string; password: string } }, now: number) {
  const { username, password } = cfg.merchant
  if (!password || (await repo.countStaff(db)) > 0) return false
  // Production settings with a weak password were refused at start (checkProductionSettings).
  await repo.insertStaff(db, {
    name: '店主',
    login: username,
    password_hash: await hashPassword(password),
    role: 'owner',
    active: 1,
    created_at: now,
    updated_at: now,
  })
  return true
}

// A scrypt hash to check against when the login is unknown, so that both cases take as long.
let dummyHash: Promise<string> | undefined

/** Checks a login and password; answers the staff member or null (unknown, wrong or inactive alike). */
export async function checkLogin(ctx: AppContext, login: string, password: string) {
  const s = login ? await repo.findStaffByLogin(ctx.db, login) : undefined
  dummyHash ??= hashPassword(randomHex(8))
  const ok = await verifyPassword(password, s?.password_hash ?? (await dummyHash))
  return s && ok && s.active === 1 ? s : null
}

export async function openSession(ctx: AppContext, staffId: number) {
  const token = newToken()
  const csrf = randomHex(32)
  const now = ctx.now()
  await repo.deleteExpiredSessions(ctx.db, now)
  await repo.insertSession(ctx.db, {
    staff_id: staffId,
    token_hash: sha256(token),
    csrf,
    created_at: now,
    expires_at: now + SESSION_TTL_MS,
  })
  return { token, csrf }
}

export async function sessionOf(ctx: AppContext, token: string | undefined) {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined
  const s = await repo.findSession(ctx.db, sha256(token), ctx.now())
  if (!s || !isRole(s.role)) return undefined
  return { staff: { id: s.id, name: s.name, login: s.login, role: s.role } as Staff, csrf: s.csrf }
}

export const closeSession = (ctx: AppContext, token: string) => repo.deleteSession(ctx.db, sha256(token))

// ---- staff management (owner) -------------------------------------------------------

export const staffReply = (s: Awaited<ReturnType<typeof repo.findStaff>> & object) => ({
  id: s.id,
  name: s.name,
  login: s.login,
  role: s.role,
  role_name: ROLE_NAMES[s.role as Role] ?? s.role,
  active: s.active,
  created_at: s.created_at,
})

export interface StaffInput {
  name?: string
  login?: string
  password?: string
  role?: string
  active?: boolean
}

const LOGIN = /^[A-Za-z0-9_.-]{3,40}$/

function checkName(name: string | undefined) {
  const n = (name ?? '').trim()
  if (!n || n.length > 40) throw new AppError('请填写姓名（最多40字）')
  return n
}

export async function createStaff(ctx: AppContext, input: StaffInput) {
  const name = checkName(input.name)
  const login = (input.login ?? '').trim()
  if (!LOGIN.test(login)) throw new AppError('登录名为3-40位字母、数字或 _ . -')
  if (!isRole(input.role)) throw new AppError('请选择角色')
  const weak = weakPasswordReason(input.password ?? '')
  if (weak) throw new AppError(weak)
  if (await repo.findStaffByLogin(ctx.db, login)) throw new AppError('该登录名已存在')
  const now = ctx.now()
  const id = await repo.insertStaff(ctx.db, {
    name,
    login,
    password_hash: await hashPassword(input.password!),
    role: input.role,
    active: 1,
    created_at: now,
    updated_at: now,
  })
  return (await repo.findStaff(ctx.db, id))!
}

/** Changes a staff member; a deactivated one or a new password ends their sessions. */
export async function changeStaff(ctx: AppContext, by: Staff, id: number, input: StaffInput) {
  const s = await repo.findStaff(ctx.db, id)
  if (!s) throw new AppError('员工不存在')
  const set: Parameters<typeof repo.updateStaff>[2] = { updated_at: ctx.now() }
  if (input.name !== undefined) set.name = checkName(input.name)
  if (input.role !== undefined) {
    if (!isRole(input.role)) throw new AppError('请选择角色')
    set.role = input.role
  }
  if (input.active !== undefined) set.active = input.active ? 1 : 0
  if (id === by.id && ((set.role && set.role !== 'owner') || set.active === 0)) throw new AppError('不能停用自己或取消自己的店主角色')
  if (input.password) {
    const weak = weakPasswordReason(input.password)
    if (weak) throw new AppError(weak)
    set.password_hash = await hashPassword(input.password)
  }
  await repo.updateStaff(ctx.db, id, set)
  if (set.active === 0 || set.password_hash || (set.role && set.role !== s.role)) await repo.deleteSessionsOf(ctx.db, id)
  return { before: s, after: (await repo.findStaff(ctx.db, id))! }
}
