import { isPictureColour } from '../../../runtime/pictures.js'
import { badRequest } from './reply.js'

export interface Rgba {
  r: number
  g: number
  b: number
  /** 0 (clear) to 255 (opaque) */
  a: number
}

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i

/** RGB, RGBA, RRGGBB or RRGGBBAA hex digits, with or without a leading "#"; null when not hex. */
export function parseHex(value: string): Rgba | null {
  const m = HEX.exec(value.trim())
  if (!m) return null
  let digits = m[1]
  if (digits.length <= 4) digits = [...digits].map((c) => c + c).join('')
  if (digits.length === 6) digits += 'ff'
  const n = (i: number) => parseInt(digits.slice(i, i + 2), 16)
  return { r: n(0), g: n(2), b: n(4), a: n(6) }
}

export function hexField(value: string, name: string): Rgba {
  const c = parseHex(value)
  if (!c) throw badRequest(`参数 ${name} 应为十六进制颜色，如 000000 或 #FF00FF`)
  return c
}

export function toHex8({ r, g, b, a }: Rgba): string {
  return '#' + [r, g, b, a].map((v) => v.toString(16).padStart(2, '0')).join('')
}

export type Background = string | { r: number; g: number; b: number; alpha: number }

/** Hex in any of its forms (with or without "#"), a CSS colour name or an rgb()/hsl() form. */
export function parseBackground(value: string): Background {
  const v = value.trim()
  if (v === '') return { r: 255, g: 255, b: 255, alpha: 1 }
  const hex = parseHex(v)
  if (hex) return { r: hex.r, g: hex.g, b: hex.b, alpha: hex.a / 255 }
  if ((/^[a-z]{3,24}$/i.test(v) || /^(rgba?|hsla?)\([0-9\s.,%]{1,48}\)$/i.test(v)) && isPictureColour(v.toLowerCase())) return v.toLowerCase()
  throw badRequest('背景颜色无法识别，请输入如 #ffffff 或 white')
}
