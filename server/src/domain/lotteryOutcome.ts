import { createHash, createHmac, randomBytes } from 'node:crypto'

// How a draw's outcome follows from public facts and one secret, so that anyone holding the
// revealed seed can recompute it (server/README.md, "Checking a draw by hand"):
//
//   digest = HMAC-SHA256(key = the seed's 32 bytes, message = "<user id>:<draw number>" in ASCII)
//   roll   = the digest's first 8 bytes as an unsigned big-endian integer, mod 1 000 000
//   prize  = the first prize, in configured order, whose cumulative weight exceeds the roll;
//            a roll at or above the sum of all weights is no prize.
//
// Weights are millionths of a draw, so a prize of weight w wins w of the 1 000 000 rolls. The
// modulo favours the lowest 2^64 mod 10^6 rolls by one part in 2^64 / 10^6 ≈ 1.8 · 10^13, a bias of
// about 5 · 10^-14 that no number of draws can show.

/** The rolls a draw can have: 0 … ROLLS - 1. */
export const ROLLS = 1_000_000

const SEED_BYTES = 32

/** A fresh secret seed, as hex. */
export function newSeed(): string {
  return randomBytes(SEED_BYTES).toString('hex')
}

export function isSeed(text: string): boolean {
  return text.length === SEED_BYTES * 2 && /^[0-9a-f]+$/.test(text)
}

/** What is published while the seed is secret: SHA-256 of its bytes, as hex. */
export function commitmentOf(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex')
}

/** The message a draw's digest is made of. */
export function drawMessage(userId: number, drawNumber: number): string {
  return `${userId}:${drawNumber}`
}

export function drawDigest(seedHex: string, userId: number, drawNumber: number): Buffer {
  return createHmac('sha256', Buffer.from(seedHex, 'hex')).update(drawMessage(userId, drawNumber), 'ascii').digest()
}

export function rollOf(digest: Buffer): number {
  return Number(digest.readBigUInt64BE(0) % BigInt(ROLLS))
}

/** Where a roll lands among the weights (millionths, in order); -1 is no prize. */
export function prizeIndexFor(roll: number, weights: readonly number[]): number {
  let upTo = 0
  for (const [i, w] of weights.entries()) {
    upTo += w
    if (roll < upTo) return i
  }
  return -1
}

const PERCENT = /^(-?)(\d{1,7})(?:\.(\d+))?%?$/

/**
 * A chance typed in percent ("12.5", "12.5%", "0.0001") as millionths, exactly; undefined when it
 * is not a number of that form or is finer than a millionth.
 */
export function parsePercent(text: string): number | undefined {
  const m = PERCENT.exec(text.trim())
  if (!m) return undefined
  const decimals = m[3] ?? ''
  if (decimals.length > 4) return undefined
  const millionths = Number(m[2]) * 10_000 + Number(decimals.padEnd(4, '0'))
  return m[1] === '-' && millionths !== 0 ? -millionths : millionths
}

/** A weight as the percent the app shows: the exact figure, e.g. 125000 → 12.5. */
export function percentOf(weight: number): number {
  return weight / 10_000
}
