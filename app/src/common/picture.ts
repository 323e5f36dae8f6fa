import type { UploadReply } from '@orvane/contract'
import { upload } from './http.interceptor.ts'

const UPLOAD_PATH = 'admin/ApiLogin/phoneupload'

/** Long side of a photo as it is sent: sharp enough for an avatar or a proof, and well under the service's limit. */
export const MAX_SIDE = 1600
/** The service refuses larger pictures. */
export const MAX_BYTES = 5 * 1024 * 1024
const SENT_AS_IS = ['image/jpeg', 'image/png', 'image/webp']
const JPEG_QUALITY = 0.85

export interface PictureFacts {
  width: number
  height: number
  bytes: number
  type: string
}

export interface Size {
  width: number
  height: number
}

/**
 * The size to redraw a picture at before it is sent, or undefined to send the file itself:
 * a picture the service takes and that fits goes as it is (a PNG keeps its transparency);
 * anything longer than `MAX_SIDE`, over the limit or in another format becomes a JPEG.
 */
export function redrawSize({ width, height, bytes, type }: PictureFacts): Size | undefined {
  const longSide = Math.max(width, height)
  if (longSide <= MAX_SIDE && bytes <= MAX_BYTES && SENT_AS_IS.includes(type)) return undefined
  const scale = Math.min(1, MAX_SIDE / longSide)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function redraw(bitmap: ImageBitmap, { width, height }: Size): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return null
  // JPEG has no transparency: a transparent picture gets a white ground instead of a black one.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(bitmap, 0, 0, width, height)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/**
 * A phone photo scaled down in the browser, so that ordinary photos pass the service's limit.
 * What cannot be decoded here (or a browser without `createImageBitmap`) goes as it is, and the
 * service says whether it takes it.
 */
export async function preparePicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => undefined)
  if (!bitmap) return file
  try {
    const size = redrawSize({ width: bitmap.width, height: bitmap.height, bytes: file.size, type: file.type })
    const blob = size && (await redraw(bitmap, size))
    if (!blob) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`, { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}

/**
 * Uploads a picture with the login token; the reply's `path` is relative to `baseUrl`. A proof of
 * employment goes under its own field, which the service keeps private to the learner.
 */
export async function uploadPicture(file: File, field?: string): Promise<UploadReply> {
  const picture = await preparePicture(file)
  return upload<UploadReply>(UPLOAD_PATH, picture, picture.name, field)
}
