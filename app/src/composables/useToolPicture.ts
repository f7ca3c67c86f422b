/**
 * Picture tools hand an address to an image view instead of sending a request. The view only
 * tells "loaded" or "failed"; on a failure the address is asked once more, through the platform,
 * to read the service's `message`, so a refused picture is told as a refusal and never as a success.
 *
 *   const picture = useToolPicture('加载失败，请重试')
 *   const outcome = await picture.show(address)    // 'loaded' | 'dropped' | { failed: text }
 *   <img v-if="picture.url.value" :key="picture.attempt.value" :src="picture.url.value"
 *        @load="picture.handleLoad" @error="picture.handleError" />
 *
 * A failed picture is taken away (no broken-image icon, nothing to save); `drop` takes it away
 * on the page's own account and ends the wait with 'dropped'.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { config } from '@/config'
import { NO_REPLY_TEXT, refusalText } from './useToolCall'

export type PictureOutcome = 'loaded' | 'dropped' | { failed: string }

/** What the service says about an address it would not draw: its `message`, else `failureText`. */
export async function pictureRefusal(address: string, failureText: string): Promise<string> {
  try {
    const answer = await platform.http.request({ url: address, timeoutMs: config.networkTimeoutMs })
    return refusalText(answer.body, answer.status, { failureText })
  } catch (err) {
    platform.log.error('请求失败:', address, err)
    return NO_REPLY_TEXT.lookup
  }
}

export function useToolPicture(failureText: string) {
  const url = ref('')
  // a fresh image element per showing, so the same address loads (and reports) again
  const attempt = ref(0)
  let settle: ((outcome: PictureOutcome) => void) | undefined

  function finish(outcome: PictureOutcome) {
    const waiting = settle
    settle = undefined
    waiting?.(outcome)
  }

  /** Shows the address; resolves once the view has loaded it, failed it, or it was dropped. */
  function show(address: string): Promise<PictureOutcome> {
    finish('dropped')
    url.value = address
    attempt.value++
    return new Promise((resolve) => (settle = resolve))
  }

  function drop() {
    finish('dropped')
    url.value = ''
  }

  function handleLoad() {
    finish('loaded')
  }

  async function handleError() {
    const waiting = settle
    if (!waiting) return
    const text = await pictureRefusal(url.value, failureText)
    // shown again or dropped while the service was asked
    if (settle !== waiting) return
    url.value = ''
    finish({ failed: text })
  }

  return { url, attempt, show, drop, handleLoad, handleError }
}
