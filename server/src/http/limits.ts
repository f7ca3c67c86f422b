// Mail and password hashing are what the account calls cost; one address gets only so many a minute.
export const MAIL_LIMIT = { max: 10, timeWindow: 60_000 }
export const HASH_LIMIT = { max: 30, timeWindow: 60_000 }
