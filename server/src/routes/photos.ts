// Photo upload and serving. Finders upload sighting photos without an account, so the
// upload trusts nothing it is told: the kind of image comes from the bytes themselves, the
// stored name is the server's own, and what is stored is the server's own encoding of the
// picture, without the camera's metadata (where it was taken, the phone, the owner's name).
// A photo is stored whole or not at all, and the folder remembers for a while the names of
// those the sweep removed (photo_sweep.ts), so a late reference to one is told from a made-up one.

import fs from 'node:fs/promises';

import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Sharp } from 'sharp';
import { z } from 'zod';

import type { ServerContext } from '../context';
import { PHOTO_NAME } from '../fields';
import { HttpError, notFound } from '../http_errors';
import { newId } from '../ids';
import { errnoCode, photoFile, storePhoto } from '../photo_files';
import type { ZodApp } from '../schemas';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const PHOTO_TOO_LARGE = 'The photo is too large (at most 5 MB)';
// A small file can still unpack to an enormous picture; a phone's largest is about 50 megapixels.
export const MAX_PHOTO_PIXELS = 50_000_000;

const photoParams = z.object({ name: z.string() });

const NO_ROOM = 'The server has no room for the photo just now';
const NOT_STORED = 'The server could not store the photo';

type SharpLibrary = (typeof import('sharp'))['default'];
let imageLibrary: SharpLibrary | undefined;

/**
 * The image library, loaded at the first upload: its native code holds memory that a server
 * seeing few photos keeps for nothing from its start.
 */
function sharpLibrary(): SharpLibrary {
  if (imageLibrary === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed, as said
    imageLibrary = require('sharp') as SharpLibrary;
    // Every upload is a picture never seen before: a cache of decoded images only holds memory.
    imageLibrary.cache(false);
  }
  return imageLibrary;
}

// GIF stays among the kinds served, for photos stored before uploads were re-encoded.
type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';
type UploadKind = Exclude<ImageKind, 'gif'>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const startsWith = (bytes: Buffer, prefix: string, offset = 0) =>
  bytes.subarray(offset, offset + prefix.length / 2).equals(Buffer.from(prefix, 'hex'));

/** The image kind by its magic bytes, whatever the upload claimed it to be. */
function imageKind(bytes: Buffer): UploadKind | undefined {
  if (startsWith(bytes, 'ffd8ff')) return 'jpg';
  if (startsWith(bytes, '89504e470d0a1a0a')) return 'png';
  if (startsWith(bytes, '52494646') && startsWith(bytes, '57454250', 8)) return 'webp';
  return undefined;
}

/** A refusal for what the form itself says is wrong; the parser's own failures carry no status. */
function formRefusal(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const { code, statusCode } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    statusCode?: unknown;
  };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, PHOTO_TOO_LARGE);
  if (typeof statusCode === 'number') return error;
  return new HttpError(400, 'The upload is not a well-formed multipart form');
}

async function uploadedImage(request: FastifyRequest): Promise<{ bytes: Buffer; kind: UploadKind }> {
  const part = await request.file().catch((error: unknown) => {
    throw formRefusal(error);
  });
  if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Send the photo as the form part "file"');
  const bytes = await part.toBuffer().catch((error: unknown) => {
    throw formRefusal(error);
  });
  // The upload library notices the cut only on a later chunk; when the cut falls on the last
  // one, it hands back the truncated bytes as if they were the whole file.
  if (part.file.truncated) throw new HttpError(413, PHOTO_TOO_LARGE);
  const kind = imageKind(bytes);
  if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP images can be uploaded');
  return { bytes, kind };
}

const ENCODERS: Readonly<Record<UploadKind, (image: Sharp) => Sharp>> = {
  jpg: (image) => image.jpeg({ quality: 90 }),
  png: (image) => image.png(),
  webp: (image) => image.webp({ quality: 90 }),
};

/**
 * The picture encoded afresh in its own kind. The encoder writes no metadata unless asked to,
 * so the camera's orientation tag goes too: the pixels are turned upright first.
 */
async function reencoded(bytes: Buffer, kind: UploadKind): Promise<Buffer> {
  const image = sharpLibrary()(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS }).autoOrient();
  return ENCODERS[kind](image)
    .toBuffer()
    .catch((error: unknown) => {
      if (error instanceof Error && /pixel limit/i.test(error.message)) {
        throw new HttpError(413, `The photo has too many pixels (at most ${MAX_PHOTO_PIXELS / 1_000_000} megapixels)`);
      }
      throw new HttpError(400, 'The photo is damaged and cannot be read');
    });
}

function storeFailure(error: unknown): HttpError {
  const code = errnoCode(error);
  // A full disk or a used-up quota frees up again; other failures need the operator.
  return code === 'ENOSPC' || code === 'EDQUOT' ? new HttpError(507, NO_ROOM) : new HttpError(500, NOT_STORED);
}

export async function photoRoutes(app: ZodApp, { photosDir, sessions, limits }: ServerContext): Promise<void> {
  await fs.mkdir(photosDir, { recursive: true });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, parts: 5 } });
  // As for sightings: a finder's photo comes without an account, an owner's with one.
  const anonymous = limits.perAddress(
    limits.rates.photos,
    async (request) => (await sessions.user(request)) !== undefined,
  );

  app.post('/api/photos', { config: { access: 'public', ...anonymous } }, async (request, reply) => {
    const { bytes, kind } = await uploadedImage(request);
    const stored = await reencoded(bytes, kind);
    const name = `${newId()}.${kind}`;
    await storePhoto(photosDir, name, stored).catch((error: unknown) => {
      request.log.error({ err: error }, 'photo not stored');
      throw storeFailure(error);
    });
    return reply.code(201).send({ path: name });
  });

  app.get(
    '/photos/:name',
    { config: { access: 'public' }, schema: { params: photoParams } },
    async (request, reply) => {
      const { name } = request.params;
      const file = photoFile(photosDir, name);
      const contentType = CONTENT_TYPES[PHOTO_NAME.exec(name)?.[1] ?? ''];
      if (file === undefined || !contentType) throw notFound('Photo');
      const bytes = await fs.readFile(file).catch(() => {
        throw notFound('Photo');
      });
      return reply
        .header('Content-Type', contentType)
        .header('Cache-Control', 'public, max-age=86400, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
}
