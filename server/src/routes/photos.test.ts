import fs from 'node:fs';
import path from 'node:path';

import { startServer, type TestServer } from '../test_support';
import { MAX_PHOTO_BYTES } from './photos';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const IMAGES = {
  jpg: Buffer.from('ffd8ffe000104a464946000101', 'hex'),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
};

function upload(bytes: Buffer, declaredType = 'image/jpeg', part = 'file') {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: declaredType }), 'holiday.jpg');
  return server.request('/api/photos', { method: 'POST', body: form });
}

describe('upload', () => {
  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s under a server-chosen name and serves it back as %s', async (kind, contentType) => {
    // Declared as something else on purpose: the bytes decide.
    const answer = await upload(IMAGES[kind], 'application/octet-stream');
    expect(answer.status).toBe(201);
    const { path: name } = answer.body as { path: string };
    expect(name).toMatch(new RegExp(`^[A-Za-z0-9_-]{16}\\.${kind}$`));
    expect(fs.readFileSync(path.join(server.dataDir, 'photos', name))).toEqual(IMAGES[kind]);

    const served = await server.request(`/photos/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(served.bytes).toEqual(IMAGES[kind]);
  });

  it('refuses a file that only claims to be an image', async () => {
    const answer = await upload(Buffer.from('<?php echo "hi"; ?>'), 'image/png');
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ error: 'Only JPEG, PNG, WebP or GIF images can be uploaded' });
    expect(fs.readdirSync(path.join(server.dataDir, 'photos'))).not.toContainEqual(expect.stringMatching(/\.php$/));
  });

  it.each([1, 10, 100_000])('refuses a photo %i bytes over 5 MB with 413', async (excess) => {
    const answer = await upload(Buffer.concat([IMAGES.jpg, Buffer.alloc(MAX_PHOTO_BYTES - IMAGES.jpg.length + excess)]));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: 'The photo is too large (at most 5 MB)' });
  });

  it('accepts a photo of exactly 5 MB', async () => {
    const answer = await upload(Buffer.concat([IMAGES.jpg, Buffer.alloc(MAX_PHOTO_BYTES - IMAGES.jpg.length)]));
    expect(answer.status).toBe(201);
  });

  it('refuses a form without the "file" part', async () => {
    const answer = await upload(IMAGES.png, 'image/png', 'picture');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Send the photo as the form part "file"' });
  });

  it('refuses a JSON body', async () => {
    const answer = await server.request('/api/photos', { json: { file: 'x' } });
    expect(answer.status).toBe(406);
    expect(answer.body).toEqual({ error: 'Send the photo as multipart form data' });
  });
});

describe('serving', () => {
  beforeAll(() => {
    // A file beside the photos folder that no photo address may reach.
    fs.writeFileSync(path.join(server.dataDir, 'secret'), 'do not serve');
    fs.writeFileSync(path.join(server.dataDir, 'x.jpg'), 'do not serve');
  });

  it.each(['../x.jpg', '%2e%2e%2fx.jpg', '%2e%2e%2fsecret', '..%5cx.jpg', 'a/b.jpg', 'x.exe', 'x.jpg.exe', '.jpg', 'nothing-here.jpg'])('/photos/%s answers 404', async (name) => {
    const answer = await server.request(`/photos/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.bytes.toString()).not.toContain('do not serve');
  });
});
