#!/usr/bin/env node
// Synthesises the new-message chime (two bell-like notes) and encodes it as MP3 into
// public/static/mp3/ts.mp3. Deterministic: the same script always writes the same bytes.
// Run after changing the sound: node app/scripts/make-sound.mjs
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const target = join(app, 'public', 'static', 'mp3', 'ts.mp3')

const RATE = 44100
const KBPS = 96
const LENGTH_S = 1.1
// start (s), fundamental (Hz), loudness; a rising fifth reads as "something new" without alarm
const notes = [
  [0.0, 880.0, 0.55],
  [0.17, 1318.51, 0.5],
]
// partials of a small bell: ratio to the fundamental, relative level, decay time constant (s)
const partials = [
  [1, 1, 0.32],
  [2, 0.35, 0.16],
  [3, 0.12, 0.09],
  [4.2, 0.06, 0.05],
]
const ATTACK_S = 0.004

function synthesise() {
  const total = Math.round(LENGTH_S * RATE)
  const mix = new Float64Array(total)
  for (const [start, freq, level] of notes) {
    const from = Math.round(start * RATE)
    for (let i = from; i < total; i++) {
      const t = (i - from) / RATE
      const attack = Math.min(1, t / ATTACK_S)
      let v = 0
      for (const [ratio, rel, tau] of partials) v += rel * Math.exp(-t / tau) * Math.sin(2 * Math.PI * freq * ratio * t)
      mix[i] += level * attack * v
    }
  }
  // normalise to -1 dBFS, then fade the last 30 ms so the file ends in silence
  let peak = 0
  for (const v of mix) peak = Math.max(peak, Math.abs(v))
  const gain = 0.89 / peak
  const fade = Math.round(0.03 * RATE)
  const pcm = new Int16Array(total)
  for (let i = 0; i < total; i++) {
    const tail = Math.min(1, (total - 1 - i) / fade)
    pcm[i] = Math.round(mix[i] * gain * tail * 32767)
  }
  return pcm
}

function encode(pcm) {
  const encoder = new Mp3Encoder(1, RATE, KBPS)
  const parts = []
  const BLOCK = 1152
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK))
    if (out.length) parts.push(Buffer.from(out))
  }
  const end = encoder.flush()
  if (end.length) parts.push(Buffer.from(end))
  return Buffer.concat(parts)
}

const mp3 = encode(synthesise())
await mkdir(dirname(target), { recursive: true })
await writeFile(target, mp3)
console.log(`wrote ${target} (${mp3.length} bytes, ${LENGTH_S} s at ${KBPS} kbit/s)`)
