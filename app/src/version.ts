// The version of this build, as the runtime reports it (the native build reads its own package).
import type { RuntimeVersion } from './platform/types'

export const RUNTIME_VERSION: Readonly<RuntimeVersion> = Object.freeze({ versionName: '1.7.13', versionCode: 7 })
