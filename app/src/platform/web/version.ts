// The version of this build, as the web runtime reports it (the native build reads its own package).
import type { RuntimeVersion } from '../types'

export const RUNTIME_VERSION: Readonly<RuntimeVersion> = Object.freeze({ versionName: '1.7.13', versionCode: 7 })
