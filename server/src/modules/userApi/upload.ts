import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { uploadReply } from '@orvane/contract'
import { ApiError, badRequest } from '../../http/errors.ts'
import { envelopeSchema } from '../../http/operations.ts'

const MAX_PICTURE_BYTES = 5 * 1024 * 1024

/** The first bytes of each accepted format; names and declared types are the sender's word only. */
const SIGNATURES: { ext: string; matches: (head: Buffer) => boolean }[] = [
  { ext: 'jpg', matches: (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  { ext: 'png', matches: (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  {
    ext: 'webp',
    matches: (head) => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

function pictureExtension(content: Buffer): string | undefined {
  return SIGNATURES.find((signature) => signature.matches(content))?.ext
}

const tooLarge = () => new ApiError(413, '图片不能超过5MB')

/** Picture uploads for the profile and the order proofs; multipart is parsed on this route only. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, parts: 12 },
  })

  const options = { config: { auth: 'required' as const }, schema: { response: { 200: envelopeSchema(uploadReply) } } }
  app.post('/admin/ApiLogin/phoneupload', options, async (request) => {
    if (!request.isMultipart()) throw badRequest('请选择要上传的图片')
    const file = await request.file()
    if (!file) throw badRequest('请选择要上传的图片')
    let content: Buffer
    try {
      content = await file.toBuffer()
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw tooLarge()
      throw error
    }
    const ext = pictureExtension(content)
    if (!ext) throw badRequest('仅支持 JPG、PNG 或 WebP 格式的图片')
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await fs.writeFile(path.join(app.config.uploadsDir, name), content, { flag: 'wx' })
    return { code: 200, msg: '上传成功', data: { path: `uploads/${name}` } }
  })
}
