// The cropper's output canvas: the one place that draws pixels and makes a file of them.
import type { DrawPlan } from './cropRect'

/** White everywhere, then the part of the picture that the frame shows, where `plan` puts it. */
export function paintCrop(canvas: HTMLCanvasElement, image: CanvasImageSource, plan: DrawPlan | null): void {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas 2d context unavailable')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  if (plan) ctx.drawImage(image, plan.sx, plan.sy, plan.sw, plan.sh, plan.dx, plan.dy, plan.dw, plan.dh)
}

/** The canvas as a JPEG file; resolves with its address (a blob: URL on the web). */
export function exportJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvas export gave no file'))),
        'image/jpeg',
        quality,
      )
    } catch (err) {
      // a canvas tainted by another origin's picture refuses to export
      reject(err)
    }
  })
}

/** What the cropper hands back on confirm. */
export interface CropResult {
  /** the cut picture, or the input picture unchanged when cutting failed */
  src: string
  cropped: boolean
}
