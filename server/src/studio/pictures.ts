import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { ApiError } from '../input'
import type { Repository } from '../repository'

/** Longest side of a stored picture; guides' pictures are shown as small round avatars. */
const storedSize = 512
/** Refuses decompression bombs: a small file that claims a huge canvas. */
const maxInputPixels = 40_000_000

export class PictureError extends Error {}

function looksLikePngOrJpeg(bytes: Buffer): boolean {
  const isPng =
    bytes.length > 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
  return isPng || isJpeg
}

/**
 * Decodes an uploaded PNG or JPEG and encodes a new PNG from its pixels only (turned upright, cropped square,
 * no metadata), so nothing of the uploaded file is ever served.
 */
export async function reencodePicture(bytes: Buffer): Promise<Buffer> {
  if (!looksLikePngOrJpeg(bytes)) throw new PictureError('The picture must be a PNG or JPEG image')
  try {
    const image = sharp(bytes, { limitInputPixels: maxInputPixels, failOn: 'error' })
    const { format } = await image.metadata()
    if (format !== 'png' && format !== 'jpeg')
      throw new PictureError('The picture must be a PNG or JPEG image')
    return await image.rotate().resize(storedSize, storedSize, { fit: 'cover' }).png().toBuffer()
  } catch (error) {
    if (error instanceof PictureError) throw error
    throw new PictureError('The picture could not be read; it may be damaged')
  }
}

/** Pictures uploaded through the console, served from the database to every instance. */
export function uploadedPictureRoutes(app: FastifyInstance, repository: Repository): void {
  app.get<{ Params: { name: string } }>('/static/pictures/:name', async (request, reply) => {
    const { name } = request.params
    const bytes = /^[a-f0-9]{24,64}\.png$/.test(name)
      ? await repository.findPicture(name)
      : undefined
    if (bytes === undefined) throw new ApiError(404, 'Picture not found')
    return reply
      .type('image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}
