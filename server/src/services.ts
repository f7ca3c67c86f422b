import type { Db, DialectName } from './db/index'
import type { Accounts } from './domain/accounts'
import type { Credentials } from './domain/credentials'
import type { Clock } from './domain/time'
import type { Mailer } from './mail/index'
import type { PaymentProvider } from './payments/index'
import type { Settings } from './settings'

/** What route handlers work with; built once per app. */
export interface Services {
  settings: Settings
  db: Db
  dialect: DialectName
  now: Clock
  mailer: Mailer
  accounts: Accounts
  credentials: Credentials
  payments: PaymentProvider
}
