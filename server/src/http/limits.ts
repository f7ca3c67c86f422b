// Mail and password hashing are what the account calls cost; one address gets only so many a
// minute. Generous, since many phones can share one address behind a carrier's NAT.
export const MAIL_LIMIT = { max: 20, timeWindow: 60_000 }
export const HASH_LIMIT = { max: 120, timeWindow: 60_000 }
// Each avatar upload is decoded: an account gets a few an hour, enough to try several pictures.
export const AVATAR_LIMIT = { max: 10, timeWindow: 3_600_000 }
