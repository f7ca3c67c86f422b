// Every outside provider of the tools service as a local fake speaking its real protocol.
// `startProviderFakes()` starts them all and gives the settings that point the service at them:
// the tools tests use it, and the e2e harness starts it beside the tools service.
import type { FakeServer } from './server.js'
import { startGithubFake, type GithubFake } from './github.js'
import { startOpenMeteoFake } from './openMeteo.js'
import { KUAIDI100_CUSTOMER, KUAIDI100_KEY, startKuaidi100Fake } from './kuaidi100.js'
import { startDailyHotFake } from './dailyHot.js'
import { ONEBOT_TOKEN, startBilibiliFake, startOneBotFake } from './social.js'

export * from './server.js'
export * from './github.js'
export * from './openMeteo.js'
export * from './kuaidi100.js'
export * from './dailyHot.js'
export * from './social.js'

export interface ProviderFakes {
  github: GithubFake
  openMeteo: FakeServer
  kuaidi100: FakeServer
  hotboard: FakeServer
  bilibili: FakeServer
  onebot: FakeServer
  /** The tools service's settings that point every provider at its fake. */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startProviderFakes(): Promise<ProviderFakes> {
  const [github, openMeteo, kuaidi100, hotboard, bilibili, onebot] = await Promise.all([
    startGithubFake(),
    startOpenMeteoFake(),
    startKuaidi100Fake(),
    startDailyHotFake(),
    startBilibiliFake(),
    startOneBotFake(),
  ])
  const all = [github, openMeteo, kuaidi100, hotboard, bilibili, onebot]
  return {
    github,
    openMeteo,
    kuaidi100,
    hotboard,
    bilibili,
    onebot,
    env: {
      GITHUB_API_BASE_URL: github.url,
      OPEN_METEO_FORECAST_URL: openMeteo.url,
      OPEN_METEO_AIR_QUALITY_URL: openMeteo.url,
      OPEN_METEO_GEOCODING_URL: openMeteo.url,
      KUAIDI100_API_BASE_URL: kuaidi100.url,
      KUAIDI100_CUSTOMER,
      KUAIDI100_KEY,
      HOTBOARD_API_BASE_URL: hotboard.url,
      BILIBILI_API_BASE_URL: bilibili.url,
      QQ_INFO_API_BASE_URL: onebot.url,
      QQ_INFO_ACCESS_TOKEN: ONEBOT_TOKEN,
    },
    close: async () => {
      await Promise.all(all.map((f) => f.close()))
    },
  }
}
