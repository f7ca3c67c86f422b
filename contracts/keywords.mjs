// What a tool's keywords must hold: its catalogue name in full pinyin and by the initial of each
// syllable, lower case, Latin words kept whole ("QQ信息查询" → "qqxinxichaxun", "qqxxcx"). Used by
// the list's test and by `npm run new-tool`; a development helper, not part of the contract.
import { pinyin } from 'pinyin-pro'

/** @param {string} name @returns {{ full: string, initials: string }} */
export function pinyinOf(name) {
  const parts = pinyin(name, { toneType: 'none', type: 'all', nonZh: 'consecutive' })
  const join = (pick) => parts.map(pick).join('').toLowerCase().replace(/[^a-z0-9]/g, '')
  return { full: join((p) => (p.isZh ? p.pinyin : p.origin)), initials: join((p) => (p.isZh ? p.pinyin[0] : p.origin)) }
}
