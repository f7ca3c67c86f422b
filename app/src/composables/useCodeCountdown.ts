// The verification-code control: 60 s of "Ns" after a code was sent, then "获取验证码" again.
import { computed, ref } from 'vue'
import { onUnload } from '@/shell/page'
import { platform } from '@/platform'

export function useCodeCountdown(seconds = 60) {
  const codeCountdown = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    codeCountdown.value = seconds
    timer = setInterval(() => {
      codeCountdown.value -= 1
      if (codeCountdown.value <= 0) {
        codeCountdown.value = 0
        stop()
      }
    }, 1000)
  }

  onUnload(stop)

  /**
   * Asks the backend for a code, unless the countdown runs or `problem` (an empty field's toast)
   * says no; on success the countdown starts (a refusal has been shown already).
   */
  async function sendCode(send: () => Promise<unknown>, problem?: string): Promise<void> {
    if (codeCountdown.value > 0) return
    if (problem) {
      platform.ui.toast(problem)
      return
    }
    try {
      await send()
    } catch {
      return
    }
    platform.ui.toast('验证码已发送', { icon: 'success' })
    start()
  }

  const codeLabel = computed(() => (codeCountdown.value > 0 ? `${codeCountdown.value}s` : '获取验证码'))
  return { codeCountdown, codeLabel, sendCode, start, stop }
}
