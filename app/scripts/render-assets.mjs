#!/usr/bin/env node
// Renders the app's pictures from the SVG drawings in assets-src/ into public/static/, its icon
// into public/favicon.ico and public/favicon.png, and the icons of the installed app (the web
// manifest's and iOS's home-screen picture) into public/icons/ and public/apple-touch-icon.png.
// Run after changing a drawing: node app/scripts/render-assets.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const GREY = '#999999'
const ACCENT = '#667eea'
const GOLD = '#f5b335'
const MUTED = '#c8c8cc'

// Strokes of the letters and digits the badges need, in a box 8 wide and 14 high (no fonts, so a
// render on another machine gives the same pictures).
const GLYPHS = {
  L: 'M0.5 0 V14 H7.5',
  V: 'M0 0 L4 14 L8 0',
  0: 'M4 0 Q0 0 0 4.5 V9.5 Q0 14 4 14 Q8 14 8 9.5 V4.5 Q8 0 4 0 Z',
  1: 'M1.2 3.2 L5 0 V14',
  2: 'M0.5 3.6 Q0.8 0 4 0 Q7.5 0 7.5 3.6 Q7.5 6.2 4.2 9 L0.5 14 H7.8',
  3: 'M0.6 1.4 Q2 0 4 0 Q7.4 0 7.4 3.4 Q7.4 6.8 3.6 6.8 Q7.8 6.8 7.8 10.4 Q7.8 14 4 14 Q1.6 14 0.3 12.4',
  4: 'M5.8 14 V0 L0 9.6 H8',
  5: 'M7.4 0 H1.2 L0.6 6.4 Q2 5.6 4 5.6 Q8 5.6 8 9.8 Q8 14 4 14 Q1.6 14 0.3 12.4',
  6: 'M7.2 1.2 Q6 0 4.2 0 Q0 0 0 7.6 V9.8 Q0 14 4 14 Q8 14 8 10 Q8 6.2 4 6.2 Q1.2 6.2 0 8.6',
  7: 'M0 0 H8 L3 14',
  8: 'M4 6.6 Q0.6 6.6 0.6 3.3 Q0.6 0 4 0 Q7.4 0 7.4 3.3 Q7.4 6.6 4 6.6 Q0 6.6 0 10.3 Q0 14 4 14 Q8 14 8 10.3 Q8 6.6 4 6.6 Z',
  9: 'M0.8 12.8 Q2 14 3.8 14 Q8 14 8 6.4 V4.2 Q8 0 4 0 Q0 0 0 4 Q0 7.8 4 7.8 Q6.8 7.8 8 5.4',
}

/** `text` as white strokes, its top left corner at x, y, `height` pixels high */
function strokeText(text, x, y, height) {
  const k = height / 14
  const paths = [...text].map((ch, i) => `<path transform="translate(${i * 10.5} 0)" d="${GLYPHS[ch]}"/>`)
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="#ffffff" stroke-width="2.6" ` +
    `stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`
  )
}

// the level badges: two levels share a tier colour
const TIERS = [
  ['#8fd694', '#3fb37f'],
  ['#7cc6ff', '#3f8cff'],
  ['#b59cff', '#7a5cf0'],
  ['#ffc46b', '#ff8a3d'],
  ['#ff8c8c', '#e8455a'],
]
const badges = Array.from({ length: 10 }, (_, i) => {
  const level = String(i + 1)
  const [from, to] = TIERS[Math.floor(i / 2)]
  const label = strokeText('LV' + level, 22, 7, 10)
  return ['level-badge.svg', `static/dj/ic_union_room_tag_${level}.webp`, [108, 48], undefined, { FROM: from, TO: to, LABEL: label }]
})

// source drawing, output path under public/ (.png, .webp or .JPG; or under src/ for a picture the
// build names by its content), size, the colour for currentColor, values for the drawing's {{NAME}}
// placeholders, and for a WebP that need not be lossless its quality
const pictures = [
  ['tab-home.svg', 'static/img/home1.png', 81, GREY],
  ['tab-home.svg', 'static/img/home2.png', 81, ACCENT],
  ['tab-more.svg', 'static/img/more1.png', 81, GREY],
  ['tab-more.svg', 'static/img/more2.png', 81, ACCENT],
  ['tab-user.svg', 'static/img/user.png', 81, GREY],
  ['tab-user.svg', 'static/img/user1.png', 81, ACCENT],
  ['arrow-left.svg', 'static/img/arrow-left.png', 48],
  ['splash.svg', 'static/img1/bt.png', [750, 1334]],
  // the same drawing as the splash page shows it: a tenth of the PNG's bytes, and cached for good
  ['splash.svg', 'src/assets/splash.webp', [750, 1334], undefined, undefined, 85],
  ['tick-yes.svg', 'static/img2/log_yes.png', 40],
  ['tick-no.svg', 'static/img2/log_no.png', 40],
  ['calendar.svg', 'static/img/calendar.png', 132],
  ['announcement.svg', 'static/img/announcement.png', 132],
  ['gift.svg', 'static/img/gift.png', 132],
  ['message.svg', 'static/img/message.png', 132],
  ...badges,
  ['vip-mark.svg', 'static/dj/icon_vip_s.png', [96, 48], GOLD],
  ['vip-mark.svg', 'static/dj/icon_vip_n.png', [96, 48], MUTED],
  ['activity.svg', 'static/img1/huodonzx.png', [660, 280]],
  ['invite.svg', 'static/img1/fengxiamghy.png', [660, 280]],
  ['lottery.svg', 'static/img1/choujiang.png', [690, 300]],
  ['finance.svg', 'static/img/finance.png', 48],
  ['app-logo.svg', 'static/img1/APP.png', 240],
  ['app-logo.svg', 'static/logo.png', 192],
  ['service-agent.svg', 'static/img1/2.JPG', 120],
]

for (const [source, output, size, color, vars, quality] of pictures) {
  let svg = await readFile(join(app, 'assets-src', source), 'utf8')
  if (color) svg = svg.replaceAll('currentColor', color)
  for (const [name, value] of Object.entries(vars ?? {})) svg = svg.replaceAll(`{{${name}}}`, value)
  const [width, height] = Array.isArray(size) ? size : [size, size]
  const target = output.startsWith('src/') ? join(app, output) : join(app, 'public', output)
  await mkdir(dirname(target), { recursive: true })
  // drawn at four times the size and scaled down, for smooth edges
  const image = sharp(Buffer.from(svg), { density: 288 }).resize(width, height)
  if (output.endsWith('.webp')) await image.webp(quality ? { quality, effort: 6 } : { lossless: true, effort: 6 }).toFile(target)
  else if (/\.jpe?g$/i.test(output)) await image.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true }).toFile(target)
  else await image.png({ compressionLevel: 9, palette: width * height > 100000 ? false : true }).toFile(target)
  console.log(`${output} ${width}×${height}`)
}

/**
 * An .ico file of PNG pictures, the form every current browser reads: a six-byte header, a
 * sixteen-byte entry per picture (its size, 32 bits a pixel, the length and place of its data),
 * then the pictures.
 */
function icoOf(pictures) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length + 16 * pictures.length
  const entries = pictures.map(({ size, png }) => {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(size % 256, 0)
    entry.writeUInt8(size % 256, 1)
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(png.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += png.length
    return entry
  })
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)])
}

const icon = await readFile(join(app, 'assets-src', 'favicon.svg'))
const iconPng = (size) => sharp(icon, { density: 72 * (256 / 64) }).resize(size, size).png({ compressionLevel: 9 }).toBuffer()
const ICO_SIZES = [16, 32, 48]
const ico = icoOf(await Promise.all(ICO_SIZES.map(async (size) => ({ size, png: await iconPng(size) }))))
await writeFile(join(app, 'public', 'favicon.ico'), ico)
console.log(`favicon.ico ${ICO_SIZES.join(', ')}`)
await writeFile(join(app, 'public', 'favicon.png'), await iconPng(192))
console.log('favicon.png 192×192')

/**
 * The installed app's icons, from the logo. As drawn (rounded, clear corners) where the system
 * shows the picture as it is; full-bleed where the system cuts its own shape: iOS rounds the
 * corners and fills clear ones black, and Android's masks keep only the middle circle of 80 %, so
 * the maskable icon draws the toolbox at 80 % of its size.
 */
const logo = await readFile(join(app, 'assets-src', 'app-logo.svg'), 'utf8')
const ROUNDED = '<rect width="96" height="96" rx="22" fill="url(#bg)"/>'
if (!logo.includes(ROUNDED)) throw new Error('app-logo.svg: the icons expect its background to be ' + ROUNDED)
function fullBleed(scale) {
  const [head, glyph] = logo.split(ROUNDED)
  const end = glyph.lastIndexOf('</svg>')
  return (
    head + '<rect width="96" height="96" fill="url(#bg)"/>' +
    `<g transform="translate(48 48) scale(${scale}) translate(-48 -48)">${glyph.slice(0, end)}</g>` + glyph.slice(end)
  )
}
const INSTALL_ICONS = [
  [logo, 'icons/icon-192.png', 192],
  [logo, 'icons/icon-512.png', 512],
  [fullBleed(0.8), 'icons/maskable-192.png', 192],
  [fullBleed(0.8), 'icons/maskable-512.png', 512],
  [fullBleed(1), 'apple-touch-icon.png', 180],
  [fullBleed(1), 'icons/apple-touch-icon-167.png', 167],
  [fullBleed(1), 'icons/apple-touch-icon-152.png', 152],
  [fullBleed(1), 'icons/apple-touch-icon-120.png', 120],
]
for (const [svg, output, size] of INSTALL_ICONS) {
  const target = join(app, 'public', output)
  await mkdir(dirname(target), { recursive: true })
  await sharp(Buffer.from(svg), { density: 72 * Math.ceil((size * 4) / 96) }).resize(size, size).png({ compressionLevel: 9 }).toFile(target)
  console.log(`${output} ${size}×${size}`)
}
