import QRCode from 'qrcode'
import { badRequest } from '../http/reply.js'
import { toHex8, type Rgba } from '../http/colour.js'

export interface QrOptions {
  text: string
  /** Width and height of the picture in pixels. */
  size: number
  fg: Rgba
  bg: Rgba
}

/** Quiet zone in modules: two is what phone scanners need; four wastes a third of a small picture. */
const MARGIN = 2
const LEVEL = 'M'

export async function renderQrPng({ text, size, fg, bg }: QrOptions): Promise<Buffer> {
  let modules: number
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: LEVEL }).modules.size
  } catch {
    throw badRequest('内容过多，无法生成二维码')
  }
  // the renderer quietly ignores a width it cannot honour; refuse instead of answering another size
  if (modules + 2 * MARGIN > size) throw badRequest(`尺寸过小，这段内容至少需要 ${modules + 2 * MARGIN} 像素`)
  return QRCode.toBuffer(text, {
    type: 'png',
    width: size,
    margin: MARGIN,
    errorCorrectionLevel: LEVEL,
    color: { dark: toHex8(fg), light: toHex8(bg) },
  })
}
