import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { photoState } from '../photo_files';
import { startServer, TINY_JPEG, type TestServer } from '../test_support';

import { MAX_PHOTO_BYTES } from './photos';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Format = 'jpeg' | 'png' | 'webp';

// What a phone's camera writes into a photo: who took it, and where.
const CAMERA_EXIF = {
  IFD0: { Copyright: 'Ann Owner', ImageDescription: 'our back garden' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 0/1' },
};

const picture = (format: Format, width = 4, height = 2) =>
  sharp({ create: { width, height, channels: 3, background: '#c04020' } })[format]();

function upload(bytes: Buffer, declaredType = 'image/jpeg', part = 'file') {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: declaredType }), 'holiday.jpg');
  return server.request('/api/photos', { method: 'POST', body: form });
}

const storedPhotos = () => fs.readdirSync(path.join(server.dataDir, 'photos')).sort();

describe('upload', () => {
  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
  ] as const)(
    'stores a %s in its own kind without the camera metadata and serves it back as %s',
    async (format, extension, contentType) => {
      const sent = await picture(format).withExif(CAMERA_EXIF).toBuffer();
      expect((await sharp(sent).metadata()).exif).toBeDefined();

      // Declared as something else on purpose: the bytes decide.
      const answer = await upload(sent, 'application/octet-stream');
      expect(answer.status).toBe(201);
      const { path: name } = answer.body as { path: string };
      expect(name).toMatch(new RegExp(`^[A-Za-z0-9_-]{16}\\.${extension}$`));

      const served = await server.request(`/photos/${name}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(contentType);
      expect(served.bytes).toEqual(fs.readFileSync(path.join(server.dataDir, 'photos', name)));
      const kept = await sharp(served.bytes).metadata();
      expect(kept).toMatchObject({ format, width: 4, height: 2 });
      expect(kept.exif).toBeUndefined();
      expect(served.bytes.includes('our back garden')).toBe(false);
      expect(served.bytes.includes('Ann Owner')).toBe(false);
    },
  );

  it('turns a photo upright by its orientation tag before the tag goes', async () => {
    // Taken with the phone on its side: 4 wide, 2 high, to be shown turned a quarter.
    const sent = await picture('jpeg').withMetadata({ orientation: 6 }).toBuffer();
    const { path: name } = (await upload(sent)).body as { path: string };
    const stored = await sharp(fs.readFileSync(path.join(server.dataDir, 'photos', name))).metadata();
    expect(stored).toMatchObject({ width: 2, height: 4 });
    expect(stored.orientation).toBeUndefined();
  });

  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a GIF', () => picture('jpeg').gif().toBuffer(), 415, 'Only JPEG, PNG or WebP images can be uploaded'],
    ['a TIFF', () => picture('jpeg').tiff().toBuffer(), 415, 'Only JPEG, PNG or WebP images can be uploaded'],
    [
      'a script that claims to be a PNG',
      async () => Buffer.from('<?php echo "hi"; ?>'),
      415,
      'Only JPEG, PNG or WebP images can be uploaded',
    ],
    [
      'a JPEG cut off after its header',
      async () => TINY_JPEG.subarray(0, 40),
      400,
      'The photo is damaged and cannot be read',
    ],
    [
      'a small file of too many pixels',
      () =>
        sharp({ create: { width: 10_000, height: 5_001, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      413,
      'The photo has too many pixels (at most 50 megapixels)',
    ],
  ])('refuses %s and stores nothing', async (_case, bytes, status, error) => {
    const before = storedPhotos();
    const answer = await upload(await bytes(), 'image/png');
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(storedPhotos()).toEqual(before);
  });

  it.each([1, 10, 100_000])('refuses a photo %i bytes over 5 MB with 413', async (excess) => {
    const answer = await upload(Buffer.concat([TINY_JPEG, Buffer.alloc(MAX_PHOTO_BYTES - TINY_JPEG.length + excess)]));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: 'The photo is too large (at most 5 MB)' });
  });

  it('accepts a photo of exactly 5 MB', async () => {
    // Whatever follows a JPEG's end marker is no part of the picture.
    const answer = await upload(Buffer.concat([TINY_JPEG, Buffer.alloc(MAX_PHOTO_BYTES - TINY_JPEG.length)]));
    expect(answer.status).toBe(201);
  });

  it('refuses a form without the "file" part', async () => {
    const answer = await upload(TINY_JPEG, 'image/jpeg', 'picture');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Send the photo as the form part "file"' });
  });

  it('refuses a JSON body', async () => {
    const answer = await server.request('/api/photos', { json: { file: 'x' } });
    expect(answer.status).toBe(406);
    expect(answer.body).toEqual({ error: 'Send the photo as multipart form data' });
  });

  const PART_HEAD =
    '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';

  it.each([
    ['no boundary', 'multipart/form-data', `${PART_HEAD}x\r\n--b0undary--\r\n`],
    ['a body that never starts a part', 'multipart/form-data; boundary=b0undary', 'just some text'],
    ['a part cut off before its end', 'multipart/form-data; boundary=b0undary', `${PART_HEAD}\u00ff\u00d8\u00ff`],
    ['a part without its headers', 'multipart/form-data; boundary=b0undary', '--b0undary\r\nContent-Dispo'],
  ])('answers a form with %s with 400 and stores nothing', async (_case, contentType, body) => {
    const before = storedPhotos();
    const answer = await server.request('/api/photos', {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The upload is not a well-formed multipart form' });
    expect(storedPhotos()).toEqual(before);
  });
});

describe('a write that fails', () => {
  afterEach(() => jest.restoreAllMocks());

  const failure = (code: string) => Object.assign(new Error(`${code}: the write failed`), { code });
  const writeFile = fsPromises.writeFile;

  it.each([
    ['the disk fills up halfway through', 'ENOSPC', 507, 'The server has no room for the photo just now'],
    ['the quota runs out halfway through', 'EDQUOT', 507, 'The server has no room for the photo just now'],
    ['the disk fails halfway through', 'EIO', 500, 'The server could not store the photo'],
  ])('leaves no file when %s, and says so', async (_case, code, status, error) => {
    jest.spyOn(fsPromises, 'writeFile').mockImplementationOnce(async (file, _data, options) => {
      await writeFile(file, 'the first bytes of a photo', options);
      throw failure(code);
    });
    const before = storedPhotos();
    const answer = await upload(TINY_JPEG);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(storedPhotos()).toEqual(before);
  });

  it('leaves no file when the finished photo cannot take its name', async () => {
    jest.spyOn(fsPromises, 'rename').mockRejectedValueOnce(failure('EIO'));
    const before = storedPhotos();
    const answer = await upload(TINY_JPEG);
    expect(answer).toMatchObject({ status: 500, body: { error: 'The server could not store the photo' } });
    expect(storedPhotos()).toEqual(before);
  });
});

describe('the state of a photo name', () => {
  it.each(['../x.jpg', 'x.exe', 'nothing-here.jpg', 'removed'])('of %s, never uploaded, is unknown', async (name) => {
    expect(await photoState(path.join(server.dataDir, 'photos'), name)).toBe('unknown');
  });

  it('of an upload is stored', async () => {
    const { path: name } = (await upload(TINY_JPEG)).body as { path: string };
    expect(await photoState(path.join(server.dataDir, 'photos'), name)).toBe('stored');
  });
});

describe('serving', () => {
  beforeAll(() => {
    // A file beside the photos folder that no photo address may reach.
    fs.writeFileSync(path.join(server.dataDir, 'secret'), 'do not serve');
    fs.writeFileSync(path.join(server.dataDir, 'x.jpg'), 'do not serve');
  });

  it.each([
    '../x.jpg',
    '%2e%2e%2fx.jpg',
    '%2e%2e%2fsecret',
    '..%5cx.jpg',
    'a/b.jpg',
    'x.exe',
    'x.jpg.exe',
    '.jpg',
    'nothing-here.jpg',
  ])('/photos/%s answers 404', async (name) => {
    const answer = await server.request(`/photos/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.bytes.toString()).not.toContain('do not serve');
  });

  it('still serves a GIF stored before uploads were re-encoded', async () => {
    const gif = await picture('jpeg').gif().toBuffer();
    fs.writeFileSync(path.join(server.dataDir, 'photos', 'AAAAAAAAAAAAAAAA.gif'), gif);
    const served = await server.request('/photos/AAAAAAAAAAAAAAAA.gif');
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(served.bytes).toEqual(gif);
  });
});
