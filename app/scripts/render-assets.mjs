#!/usr/bin/env node
// Renders the app's pictures from the SVG drawings in assets-src/ into public/static/.
// Run after changing a drawing: node app/scripts/render-assets.mjs
import { mkdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const GREY = '#999999'
const ACCENT = '#667eea'

// source drawing, output path under public/, size, and the colour for currentColor
const pictures = [
  ['tab-home.svg', 'static/img/home1.png', 81, GREY],
  ['tab-home.svg', 'static/img/home2.png', 81, ACCENT],
  ['tab-more.svg', 'static/img/more1.png', 81, GREY],
  ['tab-more.svg', 'static/img/more2.png', 81, ACCENT],
  ['tab-user.svg', 'static/img/user.png', 81, GREY],
  ['tab-user.svg', 'static/img/user1.png', 81, ACCENT],
  ['arrow-left.svg', 'static/img/arrow-left.png', 48],
  ['splash.svg', 'static/img1/bt.png', [750, 1334]],
  ['tick-yes.svg', 'static/img2/log_yes.png', 40],
  ['tick-no.svg', 'static/img2/log_no.png', 40],
  ['calendar.svg', 'static/img/calendar.png', 132],
  ['announcement.svg', 'static/img/announcement.png', 132],
  ['gift.svg', 'static/img/gift.png', 132],
  ['message.svg', 'static/img/message.png', 132],
]

for (const [source, output, size, color] of pictures) {
  let svg = await readFile(join(app, 'assets-src', source), 'utf8')
  if (color) svg = svg.replaceAll('currentColor', color)
  const [width, height] = Array.isArray(size) ? size : [size, size]
  const target = join(app, 'public', output)
  await mkdir(dirname(target), { recursive: true })
  // drawn at four times the size and scaled down, for smooth edges
  await sharp(Buffer.from(svg), { density: 288 })
    .resize(width, height)
    .png({ compressionLevel: 9, palette: width * height > 100000 ? false : true })
    .toFile(target)
  console.log(`${output} ${width}×${height}`)
}
