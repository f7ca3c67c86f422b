import { describe, expect, it } from 'vitest'
import { commitmentOf, drawDigest, parsePercent, percentOf, prizeIndexFor, rollOf } from './lotteryOutcome'

// Bytes 00 01 … 1f. The expected figures were made with openssl and bc, the way server/README.md
// tells a user to check a draw, not with this code:
//   printf '%s' 42:7 | openssl dgst -sha256 -mac HMAC -macopt hexkey:$SEED
//   echo "ibase=16; <first 16 hex digits, upper case> % F4240" | bc
const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'

describe('the outcome of a draw', () => {
  it('commits to the seed with the SHA-256 of its bytes', () => {
    expect(commitmentOf(SEED)).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd')
  })

  it.each([
    [1, 1, 'd6c3d8d755d85fe1519a9626f3547855fd1063be1f0ee99fdd62ceff7c0c15a0', 968161],
    [1, 2, '3e157ca344c379e9c8cb87fb8d4d6684c2a284306dba9813296511a414c7281b', 630697],
    [42, 7, '04ca91470b70fb2b54bcf0103b198ca1aad642a0de8118819cd2b2f86b9484b8', 923499],
    [123456, 99, '720e8173ff5be8e01e0d481088cea2db2fafb823cdc16eb9b1f1dd9df4dc6d32', 169504],
  ])('user %i, draw %i: HMAC-SHA256 of "user:draw", first 8 bytes mod 1 000 000', (userId, drawNumber, digest, roll) => {
    const d = drawDigest(SEED, userId, drawNumber)
    expect(d.toString('hex')).toBe(digest)
    expect(rollOf(d)).toBe(roll)
  })

  it('takes the whole first 8 bytes, above 2^53 too, as an unsigned number', () => {
    // 0xffffffffffffffff = 18446744073709551615, which ends in …551615.
    expect(rollOf(Buffer.alloc(32, 0xff))).toBe(551615)
    expect(rollOf(Buffer.concat([Buffer.alloc(8, 0), Buffer.alloc(24, 0xff)]))).toBe(0)
  })

  const WEIGHTS = [300_000, 0, 50_000, 20_000]
  it.each([
    [0, 0],
    [299_999, 0],
    // The prize of weight 0 owns no roll: its boundary belongs to the next one.
    [300_000, 2],
    [349_999, 2],
    [350_000, 3],
    [369_999, 3],
    [370_000, -1],
    [999_999, -1],
  ])('roll %i against 30 %%, 0 %%, 5 %%, 2 %% lands on prize %i', (roll, index) => {
    expect(prizeIndexFor(roll, WEIGHTS)).toBe(index)
  })

  it('gives every roll to some prize when the weights make 100 %, and none when there are none', () => {
    expect(prizeIndexFor(999_999, [400_000, 600_000])).toBe(1)
    expect(prizeIndexFor(0, [])).toBe(-1)
  })
})

describe('chances in percent', () => {
  it.each([
    ['30', 300_000],
    ['30%', 300_000],
    [' 7.25% ', 72_500],
    ['12.5', 125_000],
    ['0.0001', 1],
    ['100', 1_000_000],
    ['0', 0],
    ['-5', -50_000],
    ['0.00001', undefined],
    ['1e2', undefined],
    ['', undefined],
    ['五', undefined],
    ['1.', undefined],
  ])('%j is %s millionths', (text, millionths) => {
    expect(parsePercent(text)).toBe(millionths)
  })

  it.each([
    [125_000, '12.5'],
    [1, '0.0001'],
    [333_333, '33.3333'],
    [1_000_000, '100'],
  ])('weight %i reads %s %% exactly', (weight, shown) => {
    expect(String(percentOf(weight))).toBe(shown)
  })
})
