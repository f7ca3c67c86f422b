import type { Db, DialectName } from './db/index'
import type { Credentials } from './domain/credentials'
import type { LoginThrottle } from './domain/throttle'
import type { Clock } from './domain/time'
import type { AppOrigins } from './http/origins'
import type { Mailer } from './domain/mailer'
import type { PaymentProvider } from './domain/payment'
import type { SecretBox } from './domain/secretBox'
import type { Settings } from './settings'

/** What route handlers work with; built once per app. */
export interface Services {
  settings: Settings
  db: Db
  dialect: DialectName
  now: Clock
  mailer: Mailer
  /** The sign-in limits: in the database, counted in memory while it is locked. */
  throttle: LoginThrottle
  credentials: Credentials
  payments: PaymentProvider
  /** Seals and opens the operators' authenticator secrets. */
  secrets: SecretBox
  /** Which pages may call this backend and frame its pages. */
  origins: AppOrigins
}
