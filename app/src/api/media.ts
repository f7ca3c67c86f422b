// The media services the settings name on their own (translation, video links, wallpapers). Their
// replies carry `msg` or a text `code` instead of the tools service's `message`, so each call of
// api/translate.ts, api/videoParser.ts and api/wallpapers.ts reads its own reply; asking, logging
// and toasting are done here, once.
import { platform } from '@/platform'
import type { HttpAnswer } from '@/platform/types'
import { config } from '@/config'

export interface MediaCall<T> {
  url: string
  /** sent in this order */
  query: Record<string, string | number>
  /** the log line of a call that got no answer */
  logText: string
  /** the toast of a call that got no answer */
  noReplyText: string
  /** the result an answer carries; null when it carries none */
  read(answer: HttpAnswer): T | null
  /** the toast of an answer without a result */
  refusalText(body: unknown): string
}

/** The call's result; undefined when there is none, and the user has been told why. */
export async function askMedia<T>(call: MediaCall<T>): Promise<T | undefined> {
  let answer: HttpAnswer
  try {
    answer = await platform.http.request({ url: call.url, query: call.query, timeoutMs: config.networkTimeoutMs })
  } catch (err) {
    platform.log.error(call.logText, err)
    platform.ui.toast(call.noReplyText)
    return undefined
  }
  const result = call.read(answer)
  if (result === null) {
    platform.ui.toast(call.refusalText(answer.body))
    return undefined
  }
  return result
}
