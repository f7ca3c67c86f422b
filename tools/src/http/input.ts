import type { FastifyRequest } from 'fastify'
import { badRequest } from './reply.js'

export type Fields = Record<string, unknown>

/** The fields of a POST: a JSON object or a form; anything else is refused. */
export function bodyFields(req: FastifyRequest): Fields {
  const body = req.body
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体应为 JSON 对象或表单')
  return body as Fields
}

export function queryFields(req: FastifyRequest): Fields {
  const q = req.query
  return q !== null && typeof q === 'object' && !Array.isArray(q) ? (q as Fields) : {}
}

export interface TextRule {
  /** How the field is named in messages, e.g. "密钥"; defaults to "参数 <name>". */
  label?: string
  /** Longest accepted value in UTF-16 code units. */
  max: number
  allowEmpty?: boolean
  /** Value when the field is absent; without it an absent field is refused. */
  fallback?: string
}

const LONE_SURROGATE = /\p{Cs}/u

export function textField(fields: Fields, name: string, rule: TextRule): string {
  const label = rule.label ?? `参数 ${name} `
  const v = fields[name]
  if (v === undefined || v === null) {
    if (rule.fallback !== undefined) return rule.fallback
    throw badRequest(`缺少${label.trimEnd()}`)
  }
  if (typeof v !== 'string') throw badRequest(`${label}应为文本`)
  if (v === '' && !rule.allowEmpty) throw badRequest(`${label}不能为空`)
  if (v.length > rule.max) throw badRequest(`${label}过长，最多 ${rule.max} 个字符`)
  // a lone surrogate has no UTF-8 form: hashing or encoding it would silently change the text
  if (LONE_SURROGATE.test(v)) throw badRequest(`${label}含有无效的字符`)
  return v
}

const TRUE = new Set(['1', 'true', 'yes', 'on'])
const FALSE = new Set(['0', 'false', 'no', 'off', ''])

export function flagField(fields: Fields, name: string, fallback: boolean): boolean {
  const v = fields[name]
  if (v === undefined || v === null) return fallback
  if (typeof v === 'boolean') return v
  if (typeof v !== 'string') throw badRequest(`参数 ${name} 应为 true 或 false`)
  const s = v.trim().toLowerCase()
  if (TRUE.has(s)) return true
  if (FALSE.has(s)) return false
  throw badRequest(`参数 ${name} 应为 true 或 false`)
}

export function intField(fields: Fields, name: string, rule: { min: number; max: number; fallback: number }): number {
  const v = fields[name]
  if (v === undefined || v === null || v === '') return rule.fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n)) throw badRequest(`参数 ${name} 应为整数`)
  if (n < rule.min || n > rule.max) throw badRequest(`参数 ${name} 应在 ${rule.min} 到 ${rule.max} 之间`)
  return n
}

/** A whole number from 1 to `max` that the caller must send. */
export function requiredIntField(fields: Fields, name: string, max: number): number {
  const v = fields[name]
  if (v === undefined || v === null || v === '') throw badRequest(`缺少参数 ${name}`)
  return intField(fields, name, { min: 1, max, fallback: 0 })
}

/** Digits of the given length range with no leading zero, else a 400 with `message`. */
export function digits(raw: string, min: number, max: number, empty: string, message: string): string {
  const s = raw.trim()
  if (s === '') throw badRequest(empty)
  if (s.length < min || s.length > max || !/^[1-9]\d*$/.test(s)) throw badRequest(message)
  return s
}
