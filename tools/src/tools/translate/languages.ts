// The target languages the translator page offers (its code → the name it shows), and which of
// them the LibreTranslate adapter can ask for. A code the adapter does not map is answered
// "暂不支持该语言" instead of being sent on to come back in some other language.

/** Every code the page may send as `to`, in the page's order. */
export const TARGET_CODES = [
  'zh-CN', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'ru', 'pt', 'it',
  'nl', 'pl', 'sv', 'da', 'fi', 'no', 'tr', 'ar', 'th', 'vi',
  'id', 'ms', 'hi', 'bn', 'ta', 'te', 'mr', 'gu', 'kn', 'ml',
  'pa', 'ne', 'si', 'my', 'km', 'lo', 'el', 'he', 'la', 'cy',
  'ga', 'gd', 'eu', 'ca', 'gl', 'eo', 'haw', 'mi', 'sm', 'ht',
  'ceb', 'jw', 'su', 'fy', 'lb', 'mt', 'is', 'et', 'lv', 'lt',
  'uk', 'be', 'bg', 'cs', 'sk', 'sl', 'hr', 'sr', 'bs', 'mk',
  'ro', 'hu', 'sq', 'hy', 'ka', 'az', 'kk', 'ky', 'tg', 'uz',
  'mn', 'ps', 'fa', 'ur', 'sd', 'am', 'sw', 'yo', 'ig', 'ha',
  'mg', 'st', 'sn', 'xh', 'zu', 'ny', 'hmn', 'ts', 'nso', 'lg',
  'ln', 'rw', 'ak', 'ilo', 'yua', 'qu', 'ay', 'gn', 'gom', 'mai',
  'bho', 'mni-Mtei', 'lus', 'or', 'as', 'ee', 'om', 'bm', 'tt', 'dv',
  'ti', 'doi', 'sa', 'tl', 'kri', 'ku', 'ckb', 'tk', 'ug', 'iw',
] as const

export type TargetCode = (typeof TARGET_CODES)[number]

const KNOWN = new Set<string>(TARGET_CODES)
export const isTargetCode = (code: string): code is TargetCode => KNOWN.has(code)

/**
 * The LibreTranslate codes for a page code, the preferred first: newer servers name Simplified
 * Chinese "zh-Hans" and Norwegian Bokmål "nb", older ones "zh" and "no". The old Hebrew code "iw"
 * is today's "he".
 */
export const LIBRETRANSLATE_CODES: Partial<Record<TargetCode, readonly string[]>> = {
  'zh-CN': ['zh-Hans', 'zh'],
  en: ['en'], ja: ['ja'], ko: ['ko'], fr: ['fr'], de: ['de'], es: ['es'], ru: ['ru'], pt: ['pt'], it: ['it'],
  nl: ['nl'], pl: ['pl'], sv: ['sv'], da: ['da'], fi: ['fi'], no: ['nb', 'no'], tr: ['tr'], ar: ['ar'], th: ['th'], vi: ['vi'],
  id: ['id'], ms: ['ms'], hi: ['hi'], bn: ['bn'],
  el: ['el'], he: ['he'], iw: ['he'],
  ga: ['ga'], eu: ['eu'], ca: ['ca'], gl: ['gl'], eo: ['eo'],
  et: ['et'], lv: ['lv'], lt: ['lt'],
  uk: ['uk'], bg: ['bg'], cs: ['cs'], sk: ['sk'], sl: ['sl'],
  ro: ['ro'], hu: ['hu'], sq: ['sq'], az: ['az'], ky: ['ky'],
  fa: ['fa'], ur: ['ur'], tl: ['tl'],
}
