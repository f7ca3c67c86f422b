// Copy-then-toast, as every page that copies does it: the toast only once the clipboard has the
// text; a refused clipboard shows nothing.
import { platform } from '@/platform'
import type { ToastOptions } from '@/platform/types'

export interface CopyOptions {
  /** the toast once copied; "已复制" unless told */
  toast?: string
  icon?: ToastOptions['icon']
  /** an error log line for a refusal */
  log?: string
}

export function useCopy() {
  /** Resolves true once the clipboard has the text; never rejects. */
  async function copy(text: string, options: CopyOptions = {}): Promise<boolean> {
    try {
      await platform.device.clipboardSet(text)
    } catch (err) {
      if (options.log !== undefined) platform.log.error(options.log, err)
      return false
    }
    platform.ui.toast(options.toast ?? '已复制', options.icon ? { icon: options.icon } : undefined)
    return true
  }
  return { copy }
}
