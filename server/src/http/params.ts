import type { FastifyRequest } from 'fastify'
import { badRequest } from './envelope'
import { holdsNonText } from '../domain/text'

type Scalar = string

export interface TextRule {
  /** What the field is called to the user, as in "请输入邮箱". */
  label: string
  max: number
  min?: number
  /** Strip surrounding blanks before checking (not for passwords). */
  trim?: boolean
  /** Refuse control characters (everything but passwords). */
  plain?: boolean
}

const PARAM_NAME = /^[a-z_]{1,32}$/

function describe(name: string): string {
  return PARAM_NAME.test(name) ? `参数 ${name} ` : '参数'
}

function toScalar(name: string, value: unknown): Scalar | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (Array.isArray(value)) throw badRequest(`${describe(name)}重复`)
  throw badRequest(`${describe(name)}格式不正确`)
}

function length(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

// Tabs and line breaks are control characters too: none of our one-line fields carries them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
/**
 * The parameters of one call, from the query and from a form or JSON body alike. A name that
 * arrives twice, in one place or in both, is refused rather than guessed at.
 */
export class Params {
  private readonly values = new Map<string, Scalar>()

  constructor(...sources: unknown[]) {
    for (const source of sources) {
      if (source === undefined || source === null) continue
      if (typeof source !== 'object' || Array.isArray(source)) throw badRequest('请求参数格式不正确')
      for (const [name, raw] of Object.entries(source as Record<string, unknown>)) {
        const value = toScalar(name, raw)
        if (value === undefined) continue
        if (this.values.has(name)) throw badRequest(`${describe(name)}重复`)
        this.values.set(name, value)
      }
    }
  }

  static of(req: FastifyRequest): Params {
    return new Params(req.query, req.body)
  }

  /** The value as sent; refused when it is not text. */
  private get(name: string, label: string): string | undefined {
    const value = this.values.get(name)
    if (value !== undefined && holdsNonText(value)) throw badRequest(`${label}包含无效字符`)
    return value
  }

  /** The value exactly as sent, for a caller that checks the text itself (a multi-line text). */
  raw(name: string): string | undefined {
    return this.values.get(name)
  }

  /** A required text: missing or empty is refused with "请输入" and the label. */
  text(name: string, rule: TextRule): string {
    const value = this.optional(name, rule)
    if (value === undefined) throw badRequest(`请输入${rule.label}`)
    return value
  }

  /** An optional text: absent or empty gives undefined; present values obey the rule. */
  optional(name: string, rule: TextRule): string | undefined {
    let value = this.get(name, rule.label)
    if (value === undefined) return undefined
    if (rule.trim) value = value.trim()
    if (value === '') return undefined
    if (rule.plain !== false && CONTROL.test(value)) throw badRequest(`${rule.label}包含无效字符`)
    const n = length(value)
    if (n > rule.max) throw badRequest(`${rule.label}不能超过${rule.max}个字符`)
    if (rule.min !== undefined && n < rule.min) throw badRequest(`${rule.label}不能少于${rule.min}个字符`)
    return value
  }

  /** A whole number within bounds; absent gives the fallback. */
  int(name: string, label: string, fallback: number, min: number, max: number): number {
    const value = this.get(name, label)
    if (value === undefined || value.trim() === '') return fallback
    if (!/^-?\d{1,15}$/.test(value.trim())) throw badRequest(`${label}必须是整数`)
    const n = Number(value.trim())
    if (n < min || n > max) throw badRequest(`${label}应在${min}到${max}之间`)
    return n
  }
}

// The fields the account calls share.
export const rules = {
  accountOrEmail: { label: '账号或邮箱', max: 254, trim: true } satisfies TextRule,
  password: { label: '密码', max: 128, min: 6, plain: false } satisfies TextRule,
  // A stored password is checked as sent; the length rule only guards new passwords and the work of hashing.
  credentialPassword: { label: '密码', max: 128, plain: false } satisfies TextRule,
  newPassword: { label: '新密码', max: 128, min: 6, plain: false } satisfies TextRule,
  nickname: { label: '昵称', max: 32, trim: true } satisfies TextRule,
  email: { label: '邮箱', max: 254, trim: true } satisfies TextRule,
  code: { label: '验证码', max: 6, trim: true } satisfies TextRule,
  inviteCode: { label: '邀请码', max: 16, trim: true } satisfies TextRule,
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function readEmail(p: Params, name = 'email'): string {
  const email = p.text(name, rules.email)
  if (!EMAIL.test(email)) throw badRequest('邮箱格式不正确')
  return email.toLowerCase()
}

export function readCode(p: Params, name: string): string {
  const code = p.text(name, { ...rules.code, max: 64 })
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为6位数字')
  return code
}
