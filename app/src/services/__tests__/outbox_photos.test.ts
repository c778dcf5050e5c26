/*
 * Follows photos through the outbox: queued while offline, sealed into files beside the store, put
 * back into the entry for sending, and removed once no entry needs them. Each test builds its own
 * store, photo files, HTTP fake, queue and outbox through one setup function, and the network is
 * switched by a module variable that the fake reads at each request. Tests usually queue offline,
 * go online, flush, and then compare the requests, the store and the files left. Further groups
 * cover entries stored with their pictures inline and files that are missing or unreadable.
 */
import { encodeBase64 } from '../../domain/base64';
import { submissionKey } from '../../domain/offline_queue';
import { jpegDataAddress } from '../../domain/picture_address';
import { fakePhotoFiles } from '../../platform/photo_files_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeHttp } from '../../testing/fake_http';
import { HttpOverrides } from '../api';
import { setDebugSink } from '../debug_log';
import { Outbox } from '../outbox';
import { OfflineLogQueue } from '../outbox_log_queue';
import { PhotoVault } from '../outbox_photos';
import { StoreKeys } from '../store_keys';

const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const TOKEN = jwtFor('7');
/**
 * The owner is the token's subject with "sub:" in front. Entries queued for 'sub:7' are the ones
 * this session's flush is expected to send.
 */
const SESSION = { token: TOKEN, owner: 'sub:7' };

/** A picture's Base64: distinct bytes per seed, long enough that any copy of it is unmistakable. */
const pictureOf = (seed: number) => encodeBase64(Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + seed * 7) % 251));
/**
 * The seed must be a single digit, as it is placed after a 0 in the hour: seed 2 gives T02:00. It
 * also changes the notes and the picture, so meals with different seeds differ in content and two
 * calls with one seed are identical entries.
 */
const meal = (seed: number) => ({ log_type: 'Food', metrics: { notes: `meal ${seed}`, has_photo: true }, photo_path: jpegDataAddress(pictureOf(seed)), device_timestamp: `2026-06-01T0${seed}:00:00.000Z` });
const drink = (volume: number) => ({ log_type: 'Water Intake', metrics: { volume }, photo_path: null, device_timestamp: '2026-06-01T02:00:00.000Z' });

/**
 * Read by the fake's reply function at the moment of each request, so a test can change it between
 * a submit and a flush without building the outbox again.
 */
let online: boolean;
/**
 * Pass a store to start from entries already in it; otherwise the store holds only the session
 * token. The vault and the queue are given the same store, which is why the tests can find both
 * the entries and the sealing key there.
 */
function setup(store = new FakeSecureStore({ zaph_secure_jwt: TOKEN })) {
  const photos = fakePhotoFiles();
  const http = new FakeHttp(() => (online ? { status: 200, json: { message: 'Log recorded.' } } : new TypeError('Network request failed'))).install();
  const queue = new OfflineLogQueue(store, undefined, new PhotoVault(photos, store));
  const outbox = new Outbox(queue, store);
  const sender = { token: TOKEN, owner: async () => 'sub:7' };
  return { store, photos, http, queue, outbox, sender };
}
const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create'));
/** Every value of the store in one text: on Android they are one file, written whole at each change. */
const wholeStore = (store: FakeSecureStore) => JSON.stringify(store.snapshot());
/**
 * Turns file bytes into Base64 so they can be compared with a picture's text. A file holding the
 * plain picture from its first byte would show the same opening characters.
 */
const fileText = (bytes: Uint8Array) => encodeBase64(bytes);

beforeEach(() => {
  online = true;
  setDebugSink(() => undefined);
});
afterEach(() => {
  HttpOverrides.global = null;
  setDebugSink(null);
});

describe('a waiting photo is kept in a sealed file of its own', () => {
  it('the store names the file and holds none of the picture; the file holds it sealed', async () => {
    online = false;
    const { store, photos, outbox, sender } = setup();
    expect(await outbox.submit('log', meal(1), sender)).toEqual({ kind: 'queued' });

    expect(photos.files.files.size).toBe(1);
    const [[name, sealed]] = [...photos.files.files];
    // The first 200 Base64 characters stand for the picture's first 150 bytes. JSON leaves Base64
    // characters unescaped, so an inline copy would be found in the store's text as it is.
    expect(wholeStore(store)).not.toContain(pictureOf(1).slice(0, 200));
    expect(store.data.get(StoreKeys.offlineLogsQueue)).toContain(name);
    expect(fileText(sealed)).not.toContain(pictureOf(1).slice(0, 200));
    // The key that seals it stays in the encrypted store.
    expect(store.data.get(StoreKeys.outboxPhotoKey)).toEqual(expect.any(String));
    // What the views are told waits is the log itself, without the store's bookkeeping.
    expect(await outbox.waiting('sub:7')).toEqual([{ ...meal(1), photo_path: null }]);
  });

  it("keeping a fall alert while photos wait writes none of the photos' bytes", async () => {
    online = false;
    const { store, queue, outbox, sender } = setup();
    for (const seed of [1, 2, 3]) await outbox.submit('log', meal(seed), sender);
    let storeAtAlertWrite = '';
    // Bound to the store because the method is about to be replaced; the wrapper needs the
    // original write to keep storing values.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      await write(key, value);
      // The snapshot is taken after the alert's own write has finished, so it shows what the store
      // held at that moment, the three waiting meals included.
      if (key === StoreKeys.outboxFallAlerts) storeAtAlertWrite = wholeStore(store);
    };
    await queue.appendEnvelope({ outbox_kind: 'fall', key: 'fall-1', created_at_ms: Date.now(), body: { latitude: 1.3, longitude: 103.8, address: 'Home' } }, 'sub:7');

    // Proves that the alert was written and the snapshot taken. Without this check, the absence
    // checks below would also pass if nothing had been captured.
    expect(storeAtAlertWrite).not.toBe('');
    for (const seed of [1, 2, 3]) expect(storeAtAlertWrite).not.toContain(pictureOf(seed).slice(0, 200));
    // Three 3 KB pictures inline would be over 12,000 characters.
    expect(storeAtAlertWrite.length).toBeLessThan(3_000);
  });

  it('a picture whose file cannot be written stays inside its entry and still arrives whole', async () => {
    online = false;
    const { store, photos, http, outbox, sender } = setup();
    // With no file to refer to, the picture must stay in the queue entry, or the only copy would
    // be lost.
    photos.files.failWrites = true;
    await outbox.submit('log', meal(1), sender);
    expect(store.data.get(StoreKeys.offlineLogsQueue)).toContain(pictureOf(1));

    online = true;
    photos.files.failWrites = false;
    // The file writes work again here, yet the test asks only that the meal arrives whole and
    // leaves the queue, whichever way the picture travelled.
    await outbox.flush(SESSION);
    expect(creates(http).at(-1)?.json).toEqual(meal(1));
    expect(await outbox.waiting('sub:7')).toEqual([]);
  });
});

describe('delivery', () => {
  it('sends the entry as it was queued, with its key, and removes the file only once the server has it', async () => {
    online = false;
    const { store, photos, http, outbox, sender } = setup();
    await outbox.submit('log', meal(1), sender);
    // A flush that cannot reach the server must leave both the entry and its file for the next
    // one.
    await outbox.flush(SESSION);
    // Still unreachable: the file stays.
    expect(photos.files.files.size).toBe(1);

    online = true;
    expect(await outbox.flush(SESSION)).toEqual({ delivered: 1, refused: 0, remaining: 0 });
    const sent = creates(http).at(-1);
    expect(sent?.json).toEqual(meal(1));
    // The expected key is computed from the meal with its picture inside, not from the stored form
    // that names a file. A key taken from the stored form would differ, and the server could not
    // match a repeated send to the first.
    expect(sent?.headers['Idempotency-Key']).toBe(submissionKey(meal(1)));
    expect(photos.files.files.size).toBe(0);
    // The queue key remains in the store with an empty list as its value.
    expect(JSON.parse(store.data.get(StoreKeys.offlineLogsQueue) as string)).toEqual([]);
  });

  it('an entry refused for good leaves with its file', async () => {
    online = false;
    const { photos, http, outbox, sender } = setup();
    await outbox.submit('log', meal(1), sender);
    // A 413 counts as refused, not as a failure to retry: the flush reports it under refused,
    // nothing remains, and the file goes too.
    http.handler = () => ({ status: 413, json: { error: 'Photo too large' } });
    expect(await outbox.flush(SESSION)).toEqual({ delivered: 0, refused: 1, remaining: 0 });
    expect(photos.files.files.size).toBe(0);
  });

  it('two identical entries share a file, which stays until the second has gone too', async () => {
    online = false;
    const { store, photos, http, queue, outbox } = setup();
    // Holding the same meal twice makes two entries with one picture between them. The file may be
    // removed only when no remaining entry names it.
    await outbox.hold('log', meal(1), 'sub:7');
    await outbox.hold('log', meal(1), 'sub:7');
    online = true;
    let sends = 0;
    // The first send succeeds and later ones fail, so this flush ends with one entry delivered and
    // its twin still waiting. If delivery removed the file at once, the twin would lose its
    // picture.
    http.handler = () => (++sends === 1 ? { status: 200, json: {} } : new TypeError('Network request failed'));
    await outbox.flush(SESSION);
    expect((await queue.readForSync('sub:7')).pending).toHaveLength(1);
    expect(photos.files.files.size).toBe(1);

    http.handler = () => ({ status: 200, json: {} });
    await outbox.flush(SESSION);
    expect(creates(http).at(-1)?.json).toEqual(meal(1));
    expect(photos.files.files.size).toBe(0);
    expect(JSON.parse(store.data.get(StoreKeys.offlineLogsQueue) as string)).toEqual([]);
  });
});

describe('entries an earlier version kept with their pictures inside', () => {
  // Builds a store in the inline form: whole pictures in the queue, and owners in a separate map
  // under each entry's submission key. As those keys come from the entries with their pictures,
  // moving a picture out must not change the key by which its owner is found.
  const earlier = () =>
    new FakeSecureStore({
      zaph_secure_jwt: TOKEN,
      [StoreKeys.offlineLogsQueue]: JSON.stringify([meal(1), drink(100), meal(2)]),
      [StoreKeys.offlineQueueOwners]: JSON.stringify({ [submissionKey(meal(1))]: 'sub:7', [submissionKey(drink(100))]: 'sub:7', [submissionKey(meal(2))]: 'sub:7' }),
    });

  it('move to files at the first read, keeping their keys and owners', async () => {
    const { store, photos, outbox } = setup(earlier());
    online = false;
    // Reading the waiting list is what triggers the move. The drink has no picture, so three
    // entries give two files.
    expect(await outbox.waiting('sub:7')).toEqual([{ ...meal(1), photo_path: null }, drink(100), { ...meal(2), photo_path: null }]);
    expect(photos.files.files.size).toBe(2);
    expect(wholeStore(store)).not.toContain(pictureOf(1).slice(0, 200));
    expect(wholeStore(store)).not.toContain(pictureOf(2).slice(0, 200));
  });

  it('are each sent as they were queued, with their first key, and leave no file behind', async () => {
    const { photos, http, outbox } = setup(earlier());
    expect(await outbox.flush(SESSION)).toEqual({ delivered: 3, refused: 0, remaining: 0 });
    expect(creates(http).map((r) => r.json)).toEqual([meal(1), drink(100), meal(2)]);
    // Keys are compared in queue order with those of the original inline entries, so a move that
    // recomputed them from the stored form would fail here.
    expect(creates(http).map((r) => r.headers['Idempotency-Key'])).toEqual([meal(1), drink(100), meal(2)].map(submissionKey));
    expect(photos.files.files.size).toBe(0);
  });

  it('stay as they are, and are still sent, when the store cannot take the rewrite', async () => {
    const store = earlier();
    const { photos, http, outbox } = setup(store);
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Rejects only a queue value without the first picture, which is the rewritten form. Other
      // writes still pass, so the failure falls on the step where the inline copy would be
      // replaced.
      if (key === StoreKeys.offlineLogsQueue && !value.includes(pictureOf(1))) throw new Error('Keystore write failed');
      await write(key, value);
    };
    online = false;
    await outbox.waiting('sub:7');
    // The old value must survive the failed rewrite, since it still holds the picture.
    expect(store.data.get(StoreKeys.offlineLogsQueue)).toContain(pictureOf(1));

    online = true;
    store.write = write;
    await outbox.flush(SESSION);
    // Exactly three requests in all: the failed rewrite neither loses an entry nor causes one to
    // be sent twice.
    expect(creates(http).map((r) => r.json)).toEqual([meal(1), drink(100), meal(2)]);
    expect(await outbox.waiting('sub:7')).toEqual([]);
    // The next read moved them again, under the same names, and each file left with its entry.
    expect(photos.files.files.size).toBe(0);
  });
});

describe('a photo file that is gone or cannot be read does not hold back the entries after it', () => {
  // Damages one part of the storage after the meal is queued. Each case gets the files, the store
  // and the name of the meal's file, and uses what it needs.
  type Spoil = (photos: ReturnType<typeof fakePhotoFiles>, store: FakeSecureStore, name: string) => void;
  it.each<[string, 'without photo' | 'kept', Spoil]>([
    ['the file is missing', 'without photo', (photos, _store, name) => photos.files.files.delete(name)],
    ['the file was changed', 'without photo', (photos, _store, name) => (photos.files.files.get(name) as Uint8Array)[5]++],
    ['the sealing key is gone', 'without photo', (_photos, store) => store.data.delete(StoreKeys.outboxPhotoKey)],
    ['the disk cannot be read now', 'kept', (photos) => (photos.files.failReads = true)],
  ])('%s: the later entry is sent, and the meal is sent %s', async (_case, outcome, spoil) => {
    online = false;
    const { store, photos, http, outbox, sender } = setup();
    await outbox.submit('log', meal(1), sender);
    await outbox.submit('log', drink(100), sender);
    // Only the meal has a picture, so there is one file. Its name is read before the damage, as
    // one case deletes it.
    const [name] = [...photos.files.files.keys()];
    spoil(photos, store, name);

    online = true;
    // Remembers how many create requests exist so far, so that only those of the flush below are
    // compared and any attempt made while queuing is left out.
    const sentBefore = creates(http).length;
    await outbox.flush(SESSION);
    const sent = creates(http).slice(sentBefore);
    if (outcome === 'kept') {
      // A disk that cannot be read now may recover, so the meal waits with its photo while the
      // drink behind it goes ahead. In the other cases the picture cannot be recovered, so the
      // meal is sent without it.
      expect(sent.map((r) => r.json)).toEqual([drink(100)]);
      expect(await outbox.waiting('sub:7')).toEqual([{ ...meal(1), photo_path: null }]);
      // Once the disk reads again, it goes whole.
      photos.files.failReads = false;
      await outbox.flush(SESSION);
      expect(creates(http).at(-1)?.json).toEqual(meal(1));
    } else {
      expect(sent.map((r) => r.json)).toEqual([{ ...meal(1), photo_path: null }, drink(100)]);
      // Still under the key of the entry as queued: a copy the server already has is kept, not doubled.
      expect(sent[0].headers['Idempotency-Key']).toBe(submissionKey(meal(1)));
    }
    expect(await outbox.waiting('sub:7')).toEqual([]);
    expect(photos.files.files.size).toBe(0);
  });
});
