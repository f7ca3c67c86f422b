// The privacy consent of the Android build: asked at the first start, before any device service
// is used; without it the app leaves. The answer is the platform's own record, a file in the app's
// private folder, apart from the app's storage keys.
import { Directory, Encoding } from '@capacitor/filesystem'
import type { Ui } from '../types'
import type { NativePlugins } from './plugins'

export const CONSENT_FILE = 'privacy-consent.txt'

export const CONSENT_TEXT =
  '欢迎使用 Korvane。我们会在您使用相应功能时访问设备的相机、相册、剪贴板和通知，' +
  '并将您的账号信息保存在本机的安全存储中。请阅读并同意《用户协议》和隐私政策后开始使用。'

async function agreedBefore(fs: NativePlugins['filesystem']): Promise<boolean> {
  try {
    const { data } = await fs.readFile({ path: CONSENT_FILE, directory: Directory.Data, encoding: Encoding.UTF8 })
    return data === 'agreed'
  } catch {
    // no file: never asked, or never agreed
    return false
  }
}

/** resolves true once the user has agreed (now or at an earlier start), false when they refused */
export async function ensurePrivacyConsent(plugins: Pick<NativePlugins, 'platform' | 'filesystem'>, ui: Ui): Promise<boolean> {
  if (plugins.platform !== 'android') return true
  if (await agreedBefore(plugins.filesystem)) return true
  const agreed = await ui.confirm({ title: '隐私政策', text: CONSENT_TEXT, confirmText: '同意', cancelText: '不同意' })
  // not kept when the write fails: asked again at the next start
  if (agreed) {
    await plugins.filesystem
      .writeFile({ path: CONSENT_FILE, directory: Directory.Data, encoding: Encoding.UTF8, data: 'agreed' })
      .catch(() => undefined)
  }
  return agreed
}
