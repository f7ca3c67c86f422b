// A share text holds words around the link ("7.43 复制打开抖音，看看【…】 https://v.douyin.com/x/ CuF:/"):
// the first http(s) address in it, made of the characters an address may hold, is the link.
import { badRequest } from '../../http/reply.js'

const LINK = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/i
// marks that end a sentence rather than the address
const TRAILING = /[.,;:!?'")\]]+$/

export function pickLink(text: string): string {
  const m = LINK.exec(text)
  if (!m) throw badRequest('未找到视频链接，请粘贴分享的链接')
  let link = m[0]
  // a ")" that closes a "(" inside the address stays
  while (TRAILING.test(link)) {
    const last = link[link.length - 1]
    if (last === ')' && (link.match(/\(/g)?.length ?? 0) >= (link.match(/\)/g)?.length ?? 0)) break
    link = link.slice(0, -1)
  }
  if (/^https?:\/\/$/i.test(link)) throw badRequest('未找到视频链接，请粘贴分享的链接')
  return link
}
