// Photo upload and serving. Finders upload sighting photos without an account, so the
// upload trusts nothing it is told: the kind of image comes from the bytes themselves and
// the stored name is the server's own.

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';

import { newId, type ServerContext } from '../context';
import { PHOTO_NAME } from '../fields';
import { HttpError, notFound } from '../http_errors';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const PHOTO_TOO_LARGE = 'The photo is too large (at most 5 MB)';

type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const startsWith = (bytes: Buffer, prefix: string, offset = 0) => bytes.subarray(offset, offset + prefix.length / 2).equals(Buffer.from(prefix, 'hex'));

/** The image kind by its magic bytes, whatever the upload claimed it to be. */
function imageKind(bytes: Buffer): ImageKind | undefined {
  if (startsWith(bytes, 'ffd8ff')) return 'jpg';
  if (startsWith(bytes, '89504e470d0a1a0a')) return 'png';
  if (startsWith(bytes, '474946383761') || startsWith(bytes, '474946383961')) return 'gif';
  if (startsWith(bytes, '52494646') && startsWith(bytes, '57454250', 8)) return 'webp';
  return undefined;
}

async function uploadedImage(request: FastifyRequest): Promise<{ bytes: Buffer; kind: ImageKind }> {
  const part = await request.file();
  if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Send the photo as the form part "file"');
  const bytes = await part.toBuffer().catch((error: unknown) => {
    throw (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? new HttpError(413, PHOTO_TOO_LARGE) : error;
  });
  // The upload library notices the cut only on a later chunk; when the cut falls on the last
  // one, it hands back the truncated bytes as if they were the whole file.
  if (part.file.truncated) throw new HttpError(413, PHOTO_TOO_LARGE);
  const kind = imageKind(bytes);
  if (!kind) throw new HttpError(415, 'Only JPEG, PNG, WebP or GIF images can be uploaded');
  return { bytes, kind };
}

export async function photoRoutes(app: FastifyInstance, { photosDir }: ServerContext): Promise<void> {
  await fs.mkdir(photosDir, { recursive: true });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, parts: 5 } });

  app.post('/api/photos', async (request, reply) => {
    const { bytes, kind } = await uploadedImage(request);
    const name = `${newId()}.${kind}`;
    await fs.writeFile(path.join(photosDir, name), bytes, { flag: 'wx' });
    return reply.code(201).send({ path: name });
  });

  app.get('/photos/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = request.params;
    const file = path.resolve(photosDir, name);
    // The name pattern already rules out separators and dots; the containment check keeps
    // that true should the pattern ever be loosened.
    const contentType = CONTENT_TYPES[PHOTO_NAME.exec(name)?.[1] ?? ''];
    if (!contentType || path.dirname(file) !== path.resolve(photosDir)) throw notFound('Photo');
    const bytes = await fs.readFile(file).catch(() => {
      throw notFound('Photo');
    });
    return reply.header('Content-Type', contentType).header('Cache-Control', 'public, max-age=86400, immutable').header('X-Content-Type-Options', 'nosniff').send(bytes);
  });
}
