/*
 * Checks the guard that judges a picture by its header, then decodes it in a limited number of
 * slots with a bounded queue behind them. The pictures are made in memory, and `fault` turns each
 * outcome into a word that tables and counts can compare. The slots and the queue are shared by
 * all calls in the process, so both decoding tests end by expecting the load back at zero.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { decodePicture, PICTURE_QUEUE, PICTURE_SLOTS, pictureLoad, PictureRefused, readPictureHeader, type PictureRules } from '../../runtime/pictures'

/**
 * The area limit is 250 000 pixels, so each size case breaks one rule alone: 1001 x 1 has few
 * pixels but too long a side, while 501 x 500 makes 250 500 with both sides allowed.
 */
const RULES: PictureRules = { formats: ['png', 'jpeg'], maxSide: 1000, maxPixels: 500 * 500 }

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#468' } }).png().toBuffer()
/**
 * An error of another kind comes back as text with its message, so the failed comparison shows
 * what was thrown.
 */
const fault = (p: Promise<unknown>) =>
  p.then(
    () => 'taken',
    (err: unknown) => (err instanceof PictureRefused ? err.fault : `not a refusal: ${String(err)}`),
  )

describe('the picture guard', () => {
  it.each([
    ['a picture within the rules', () => png(500, 500), 'taken'],
    ['one side past the longest', () => png(1001, 1), 'size'],
    ['more pixels than allowed', () => png(501, 500), 'size'],
    ['a format the rules do not take', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).webp().toBuffer(), 'format'],
    ['an SVG, which the decoder would draw', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), 'format'],
    ['a PNG signature with nothing after it', async () => Buffer.from('89504e470d0a1a0a', 'hex'), 'damaged'],
  ])('judges %s by its header', async (_case, make, verdict) => {
    expect(await fault(readPictureHeader(await make(), RULES))).toBe(verdict)
  })

  it(`decodes ${PICTURE_SLOTS} at a time, keeps ${PICTURE_QUEUE} waiting and refuses the rest as busy`, async () => {
    const picture = await png(64, 64)
    let open = 0
    let most = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const extra = 3
    const runs = Array.from({ length: PICTURE_SLOTS + PICTURE_QUEUE + extra }, () =>
      fault(
        decodePicture(picture, RULES, async (image) => {
          open++
          most = Math.max(most, open)
          // Holding every decode here makes them overlap, so `most` shows how many really ran
          // together.
          await gate
          await image.resize(8).toBuffer()
          open--
        }),
      ),
    )
    // every header read, the slots full and the queue too: only then do the pictures go on
    await expect.poll(() => pictureLoad()).toEqual({ running: PICTURE_SLOTS, waiting: PICTURE_QUEUE })
    release()
    const verdicts = await Promise.all(runs)
    expect(verdicts.filter((v) => v === 'busy')).toHaveLength(extra)
    expect(verdicts.filter((v) => v === 'taken')).toHaveLength(PICTURE_SLOTS + PICTURE_QUEUE)
    expect(most).toBe(PICTURE_SLOTS)
    expect(pictureLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('frees the slot of a picture that fails to decode', async () => {
    const whole = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#468' } }).jpeg().toBuffer()
    const cut = whole.subarray(0, Math.floor(whole.length / 2))
    // Three pictures per slot: a slot kept after a failure would leave later ones without a turn.
    const verdicts = await Promise.all(Array.from({ length: PICTURE_SLOTS * 3 }, () => fault(decodePicture(cut, RULES, (image) => image.toBuffer()))))
    expect(verdicts).toEqual(Array(PICTURE_SLOTS * 3).fill('damaged'))
    expect(pictureLoad()).toEqual({ running: 0, waiting: 0 })
  })
})
