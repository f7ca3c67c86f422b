import { defineSection } from '../../services.js'
import { int } from '../../settings/service.js'

export interface IpInfoSettings {
  /** Give up resolving a domain name typed for the lookup after this long. */
  dnsTimeoutMs: number
}

export const ipInfoSettings = defineSection(
  'ipInfo',
  (env): IpInfoSettings => ({
    dnsTimeoutMs: int(env, 'DNS_TIMEOUT_MS', 5000, 100, 60_000),
  }),
)
