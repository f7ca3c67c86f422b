// GET "/api/v1/image/qrcode?text=…&size=…&fgcolor=…&bgcolor=…&transparent=…&format=image|json":
// with format "image" the PNG itself, else this.

export interface QrCodeReply {
  text: string
  size: number
  mime_type: 'image/png'
  base64: string
  data_url: string
}
