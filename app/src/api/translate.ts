// The translator (`translateServiceUrl`): a text into a target language, the source left to it.
import { config } from '@/config'
import { askMedia } from './media'

/** The translation of a reply: `code` 200 (a number) and a non-empty text in `data`; else null. */
export function translationOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null
  const r = body as { code?: unknown; data?: unknown }
  return r.code === 200 && typeof r.data === 'string' && r.data !== '' ? r.data : null
}

/** The toast for a reply without a translation: its `msg`, else "翻译失败". */
export function refusalText(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : '翻译失败'
}

/** The translation of `text` into the language `to`; undefined once the failure is toasted. */
export function fetchTranslation(text: string, to: string): Promise<string | undefined> {
  return askMedia({
    url: config.translateServiceUrl,
    query: { text, from: 'auto', to },
    logText: '翻译请求失败:',
    noReplyText: '网络错误，请重试',
    read: (answer) => translationOf(answer.body),
    refusalText,
  })
}
