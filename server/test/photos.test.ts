/*
 * Checks that photos live apart from the records that show them: a data address goes in, the bytes
 * are stored once under a 64-digit hex name, and readers get a short signed address. The first
 * suite runs against each backend with photos in a local directory, covering who may fetch a
 * photo, who may attach it to a record, and the move of old inline photos. The last suite swaps
 * the directory for object storage, played by a small HTTP server that keeps objects in memory.
 * Many checks cut an address at "?", since the part before it names the photo and the rest belongs
 * to the reader.
 */
import { createServer, type Server } from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3BlobStore } from '../src/photos/s3_blob_store.ts';
import { moveInlinePhotos } from '../src/photos/move_inline_photos.ts';
import { PhotoService } from '../src/photos/photo_service.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, approve, circle } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

const TS = '2025-03-05T09:00:00.000Z';
/** A JPEG's leading bytes and `size` bytes of `fill`: each fill is another picture. */
const jpegBytes = (fill: number, size = 50_000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill)]);
/**
 * Equal fill and size give equal bytes and so the same stored photo; changing either gives another
 * one. Tests use different fills so that one test's photo isn't already stored by another.
 */
const jpeg = (fill: number, size = 50_000) => `data:image/jpeg;base64,${jpegBytes(fill, size).toString('base64')}`;

/** Fetches an address as an image view would: no token unless given. */
async function fetchPhoto(address: string, token?: string) {
  // With no token the request carries no Authorization header, so the address has to prove the
  // right to read on its own.
  const res = await fetch(address, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  // The body is read for refusals as well, so each response is used up before the next request.
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe.each(backends)('photos kept apart from the records on %s', (database) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    ({ server, client } = await start(database));
  });
  afterAll(() => server?.close());

  // Lists the stored photos on disk. A directory that doesn't exist yet counts as empty, and .tmp
  // files are not counted as photos.
  const photoFiles = async () => (await readdir(path.join(server.app.ctx.config.dataDir, 'photos')).catch(() => [])).filter((f) => !f.endsWith('.tmp'));

  it('stores a photo once, hands out small signed addresses, and serves them only to those allowed', async () => {
    const { senior, caregiver, stranger } = await circle(client);
    // Other tests on this server store photos too, so the check below looks at the growth and not
    // at the total.
    const before = (await photoFiles()).length;
    const create = (photo: string | null) =>
      client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'rice', has_photo: photo !== null }, photo_path: photo, device_timestamp: TS }, senior.token);
    const first = await create(jpeg(1));
    const second = await create(jpeg(1));
    expect(first.status).toBe(200);
    // Two logs were created with the same picture, and one file was added.
    expect((await photoFiles()).length).toBe(before + 1);

    const history = await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token);
    const mine = history.body.logs.filter((l: any) => l.id === first.body.id || l.id === second.body.id);
    expect(mine).toHaveLength(2);
    const address: string = mine[0].photo_path;
    // r holds the id of the caregiver who asked for the list, so the address is tied to that
    // reader.
    expect(address).toMatch(new RegExp(`^${server.origin}/api/photos/[0-9a-f]{64}\\.jpg\\?r=${caregiver.user.id}&e=\\d+&s=[\\w-]+$`));
    // One photo is 50,004 bytes, or 66,672 characters in Base64. If the two logs still carried
    // their pictures inline, the reply would pass 133,000 characters; staying below 2,000 shows it
    // holds addresses instead.
    expect(JSON.stringify(history.body).length).toBeLessThan(2_000);

    // The caregiver's address works without a header; the senior's own token works on the bare address.
    const served = await fetchPhoto(address);
    // "private" keeps shared caches from storing a photo that was served to one reader.
    expect(served).toMatchObject({ status: 200, type: 'image/jpeg', cache: expect.stringMatching(/^private, max-age=\d+/) });
    expect(served.bytes.equals(jpegBytes(1, 50_000))).toBe(true);
    // Without the query there is no signature left, so access now depends on the session token.
    const bare = address.split('?')[0];
    expect((await fetchPhoto(bare, senior.token)).status).toBe(200);
    expect((await fetchPhoto(bare, caregiver.token)).status).toBe(200);

    // Everything else is the same 404 as a photo that does not exist.
    const url = new URL(address);
    // Works on a copy of the URL, so each altered address differs from the good one in a single
    // parameter.
    const tampered = (key: string, value: string) => {
      const u = new URL(url);
      u.searchParams.set(key, value);
      return u.toString();
    };
    // Keeps the good address's query and changes the photo name alone.
    const missing = `${server.origin}/api/photos/${'0'.repeat(64)}.jpg?${url.searchParams}`;
    // Changing r or e while keeping s must fail, which shows that the signature covers both. In
    // the last address the slashes are escaped, so fetch doesn't resolve the ".." itself and the
    // server receives the path as written.
    for (const wrong of [bare, tampered('s', 'x'.repeat(32)), tampered('r', String(stranger.user.id)), tampered('e', '9999999999'), missing, `${server.origin}/api/photos/..%2f..%2fzaph.db`]) {
      const reply = await fetchPhoto(wrong);
      expect(reply.status, wrong).toBe(404);
    }
    // A signed-in person without a link and a token that isn't valid both get 404, not 401 or 403,
    // so the answer doesn't reveal that the photo exists.
    expect((await fetchPhoto(bare, stranger.token)).status).toBe(404);
    expect((await fetchPhoto(bare, 'not-a-token')).status).toBe(404);

    // Once the link is removed, the caregiver's address stops working.
    expect((await client.post('/care-circle/remove-senior', { seniorId: senior.user.id }, caregiver.token)).status).toBe(200);
    // The address is the very one that worked above. The right to see a photo is therefore checked
    // on each fetch, and a good signature alone isn't enough.
    expect((await fetchPhoto(address)).status).toBe(404);
  });

  it('keeps the photo on a round trip, replaces it with a new data address, removes it with null', async () => {
    const { senior, caregiver } = await circle(client);
    const created = await client.post('/logs/create', { log_type: 'Abnormality', metrics: { notes: 'rash', has_photo: true }, photo_path: jpeg(2), device_timestamp: TS }, senior.token);
    // Signed for the caregiver, who then sends it back unchanged in the update, as an edit form
    // would.
    const given = (await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs[0].photo_path as string;
    // has_photo is left out of the metrics on purpose, to see what the server fills in.
    const update = (photo: string | null) =>
      client.post('/logs/update', { logId: created.body.id, log_type: 'Abnormality', metrics: { notes: 'rash, better' }, photo_path: photo, device_timestamp: TS }, caregiver.token);

    const kept = await update(given);
    expect(kept.status).toBe(200);
    // Just the part before "?" is compared, because the signed part may differ from one reply to
    // the next.
    expect(kept.body.log.photo_path.split('?')[0]).toBe(given.split('?')[0]);
    // The update didn't send has_photo, so the server sets it from the photo the record really
    // has.
    expect(kept.body.log.metrics).toMatchObject({ notes: 'rash, better', has_photo: true });

    // Ten bytes of another fill make a different picture, so the name must change as well.
    const replaced = await update(jpeg(3, 10));
    expect(replaced.body.log.photo_path.split('?')[0]).not.toBe(given.split('?')[0]);
    expect((await fetchPhoto(replaced.body.log.photo_path)).bytes.equals(jpegBytes(3, 10))).toBe(true);

    const removed = await update(null);
    expect(removed.body.log.photo_path).toBeNull();
    // Removing the photo also turns the flag off, again without the client sending it.
    expect(removed.body.log.metrics.has_photo).toBe(false);

  });

  it('lets a record take one of the server\'s photos only when its writer may see that photo now, whatever the address\'s signature', async () => {
    // Starts at the present time. This test has a server of its own because it moves the clock by
    // five days, which would disturb the others.
    const clock = new TestClock(new Date());
    const { server: own, client: c } = await start(database, { now: clock.now });
    try {
      const a = await circle(c);
      const other = await account(c, 'senior', 'Other senior');
      // The caregiver follows both seniors. After leaving the first they may still write for the
      // second, so a later refusal can't come from a missing link to the senior being written to.
      await approve(c, other, a.caregiver);
      const created = await c.post('/logs/create', { log_type: 'Abnormality', metrics: { has_photo: true }, photo_path: jpeg(5, 100), device_timestamp: TS }, a.senior.token);
      const given = (await c.get(`/care-circle/senior-logs/${a.senior.user.id}`, a.caregiver.token)).body.logs[0].photo_path as string;
      // Edits the first senior's log, which holds the photo from the start.
      const attach = (photo: string, token: string) =>
        c.post('/logs/update', { logId: created.body.id, metrics: { notes: 'again' }, photo_path: photo, device_timestamp: TS }, token);
      // Tries to carry the photo over to the other senior through a new reminder.
      const attachToOther = (photo: string, token: string) =>
        c.post('/medication/create', { seniorId: other.user.id, medicationName: 'Panadol', dosage: '1', scheduledTime: '08:00:00', frequency: 'Daily', photoPath: photo }, token);

      // The senior may take her own photo back from the caregiver's address; the caregiver may use it elsewhere while linked.
      const ownBack = await c.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: given, device_timestamp: TS }, a.senior.token);
      expect(ownBack.status).toBe(200);
      // The address was signed for the caregiver, yet the senior may send it: the name in it
      // counts, together with the sender's own right to the photo.
      expect(ownBack.body.log.photo_path.split('?')[0]).toBe(given.split('?')[0]);
      expect((await attachToOther(given, a.caregiver.token)).status).toBe(200);

      // Removed and with the address long expired, the caregiver cannot bring the photo back into a senior it still follows.
      await c.post('/medication/delete', { id: (await c.get(`/medication/list?seniorId=${other.user.id}`, a.caregiver.token)).body.schedules[0].id }, a.caregiver.token);
      // The other senior's reminder was deleted just before, so none of that senior's records
      // holds the photo when the link is cut. Otherwise the caregiver could still see it there.
      expect((await c.post('/care-circle/remove-senior', { seniorId: a.senior.user.id }, a.caregiver.token)).status).toBe(200);
      clock.advance(5 * 24 * 3600 * 1000);
      // A missing link to the other senior would give 403; the 400 shows that the photo is what
      // was refused.
      const refused = await attachToOther(given, a.caregiver.token);
      expect(refused.status).toBe(400);
      // The full text is compared because the checks below expect the same words for a photo that
      // doesn't exist; a different message would give away which photos do.
      expect(refused.body.error).toBe('photoPath: no such photo');
      // The same for a photo that does not exist, and for someone who never could see it.
      const missing = given.replace(/[0-9a-f]{64}/, '0'.repeat(64));
      expect((await attachToOther(missing, a.caregiver.token)).body.error).toBe('photoPath: no such photo');
      const strangerLog = await c.post('/logs/create', { log_type: 'Food', metrics: {}, photo_path: given, device_timestamp: TS }, other.token);
      expect(strangerLog.status).toBe(400);
      const meds = (await c.get(`/medication/list?seniorId=${other.user.id}`, other.token)).body.schedules;
      // The refused attempts left no reminder behind, not even one without a photo.
      expect(meds).toEqual([]);
      // The senior's own log keeps its photo on an edit, whatever address comes with it.
      expect((await attach(given, a.senior.token)).status).toBe(200);
    } finally {
      // Closes the server made for this test; the shared one is left to afterAll.
      await own.close();
    }
  });

  it('medicine photos go through the store, and an edit that re-creates a reminder keeps its photo', async () => {
    const { senior, caregiver } = await circle(client);
    const base = { seniorId: senior.user.id, medicationName: 'Metformin', dosage: '1 tablet', scheduledTime: '08:00:00', frequency: 'Daily' };
    const first = await client.post('/medication/create', { ...base, photoPath: jpeg(4, 2_000) }, caregiver.token);
    // The signed address from the first reply is what a client has at hand when it creates the
    // reminder again.
    const address = first.body.schedule.photo_path as string;
    const again = await client.post('/medication/create', { ...base, scheduledTime: '20:00:00', photoPath: address }, caregiver.token);
    expect(again.body.schedule.photo_path.split('?')[0]).toBe(address.split('?')[0]);
    const seniorView = (await client.get('/medication/list', senior.token)).body.schedules;
    // Both reminders lead to the original bytes, fetched with no token through addresses signed
    // for the senior.
    for (const m of seniorView) expect((await fetchPhoto(m.photo_path)).bytes.equals(jpegBytes(4, 2_000))).toBe(true);
  });

  it('moves photos kept inline by earlier versions into the store, and the report still shows them inline', async () => {
    const { senior } = await circle(client);
    const inline = jpeg(5, 3_000);
    // Rows are written straight into the database because the API would put the photo in the store
    // and leave nothing inline to move.
    const { db } = server.app.ctx;
    const ids: number[] = [];
    const now = new Date().toISOString();
    // Seven rows with a batch size of 3 need batches of 3, 3 and 1, so both the step to the next
    // batch and a last, partly filled one are exercised.
    for (let i = 0; i < 7; i++) {
      const row = await db
        .insertInto('logs')
        .values({ senior_id: senior.user.id, log_type: 'Food', metrics: '{"has_photo":true}', photo_path: inline, device_timestamp: now, logged_at: now, created_by: senior.user.id, idempotency_key: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // "At least" seven, because the count covers the whole database and not just the rows added
    // here.
    expect(await moveInlinePhotos(server.app.ctx, { batchSize: 3 })).toBeGreaterThanOrEqual(7);
    const rows = await db.selectFrom('logs').select(['photo_path', 'photo_name']).where('id', 'in', ids).execute();
    // Seven equal pictures end up under one name.
    expect(new Set(rows.map((r) => r.photo_name)).size).toBe(1);
    // Records keep the bare path without a signature; signing is done for the reader when an
    // address is handed out.
    expect(rows.every((r) => r.photo_path === `/api/photos/${r.photo_name}`)).toBe(true);
    // A second run finds nothing to do, so the move can be repeated without harm.
    expect(await moveInlinePhotos(server.app.ctx)).toBe(0);

    const token = (await client.post('/reports/generate-token', {}, senior.token)).body.token;
    // The page is fetched with the token in its path and no Authorization header.
    const page = await (await fetch(`${server.url}/reports/scan/${token}/report.html`)).text();
    // The report must carry the picture itself, so the data address has to be rebuilt from the
    // stored bytes character for character.
    expect(page).toContain(inline);
  });
});

/** An S3-compatible service in miniature: PUT and GET of objects by path, 404 NoSuchKey otherwise. */
function fakeS3(): Promise<{ server: Server; endpoint: string; objects: Map<string, { body: Buffer; type: string }>; readonly puts: number }> {
  // Keyed by the full request path, so with path-style requests the bucket name is part of the
  // key.
  const objects = new Map<string, { body: Buffer; type: string }>();
  // Counts requests, not objects: a repeated upload to the same key leaves the map's size as it
  // was, but raises this.
  let puts = 0;
  const server = createServer((req, res) => {
    // The query is dropped so that a PUT and a GET of the same object meet under one key, whatever
    // parameters the client adds.
    const key = decodeURIComponent((req.url ?? '').split('?')[0]);
    if (req.method === 'PUT') {
      puts++;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The object is stored and the reply sent once the whole body has arrived, so a client that
      // has its 200 can read the object at once.
      req.on('end', () => {
        objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? '') });
        res.writeHead(200, { ETag: '"fake"' }).end();
      });
      return;
    }
    const found = objects.get(key);
    if ((req.method === 'GET' || req.method === 'HEAD') && found) {
      // A HEAD reply has the same headers, length included, but no body.
      res.writeHead(200, { 'Content-Type': found.type, 'Content-Length': found.body.length }).end(req.method === 'GET' ? found.body : undefined);
      return;
    }
    // A reply to HEAD may not carry a body, so it can't use the XML error below.
    if (req.method === 'HEAD') {
      res.writeHead(404).end();
      return;
    }
    // The error code in the XML is how an S3 client tells a missing key from other failures.
    res.writeHead(404, { 'Content-Type': 'application/xml' }).end('<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>none</Message></Error>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    // Port 0 asks the system for a free port, and its number is known only once the server
    // listens.
    const port = (server.address() as { port: number }).port;
    // `puts` is a getter because a plain property would copy the number now and stay at 0.
    resolve({ server, endpoint: `http://127.0.0.1:${port}`, objects, get puts() { return puts; } });
  }));
}

describe('the object storage photo store', () => {
  it('puts and gets through the S3 client, path-style, and reads a missing key as none', async () => {
    const s3 = await fakeS3();
    try {
      const store = new S3BlobStore({ bucket: 'zaph-photos', endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'test', secretAccessKey: 'test', forcePathStyle: true, prefix: 'photos/' });
      // The service is built directly on the store, without an application server or database
      // around it.
      const photos = new PhotoService(store, 'secret'.repeat(8), '/api', () => new Date());
      const name = await photos.storeDataAddress(jpeg(9, 1_234));
      expect(name).toMatch(/^[0-9a-f]{64}\.jpg$/);
      expect([...s3.objects.keys()]).toEqual([`/zaph-photos/photos/${name}`]);
      expect(s3.objects.get(`/zaph-photos/photos/${name}`)?.type).toBe('image/jpeg');
      expect((await store.get(name!))?.bytes.equals(jpegBytes(9, 1_234))).toBe(true);
      // A missing key must come back as null and not as a thrown error.
      expect(await store.get(`${'a'.repeat(64)}.png`)).toBeNull();
      // The same photo again is not uploaded twice.
      const puts = s3.puts;
      await photos.storeDataAddress(jpeg(9, 1_234));
      expect(s3.objects.size).toBe(1);
      // The size check alone wouldn't notice a second upload, since it would overwrite the same
      // key.
      expect(s3.puts).toBe(puts);
      store.close();
    } finally {
      s3.server.close();
    }
  });

  it('serves the whole road from object storage: a logged photo is uploaded once and read back by address', async () => {
    const s3 = await fakeS3();
    // The whole application runs on the fake service here, so choosing the store by configuration
    // is tested along with it.
    const { server, client } = await start('sqlite', {
      photoStore: { kind: 's3', bucket: 'zaph-photos', endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'test', secretAccessKey: 'test', forcePathStyle: true, prefix: 'p/' },
    });
    try {
      const { senior, caregiver } = await circle(client);
      const created = await client.post('/logs/create', { log_type: 'Food', metrics: { has_photo: true }, photo_path: jpeg(6, 4_000), device_timestamp: TS }, senior.token);
      expect(created.status).toBe(200);
      // Creating the log has already uploaded the photo by the time the reply arrives.
      expect(s3.objects.size).toBe(1);
      const address = (await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs[0].photo_path;
      // No token is sent: the signed address leads through the application to the object's bytes.
      const served = await fetchPhoto(address);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(jpegBytes(6, 4_000))).toBe(true);
    } finally {
      // The application is closed before the storage it talks to.
      await server.close();
      s3.server.close();
    }
  });
});
