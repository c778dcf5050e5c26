/*
 * Runs the browser store inside a real Chromium-style page and checks what callers see and which
 * records end up in IndexedDB. A local server supplies the origin, one page is shared by the
 * suite, and the helpers in SETUP live on that page's global object, so the page must not navigate
 * once they are installed. Cases run their store code through page.evaluate and return plain data,
 * which is asserted back in Node. They stay apart through a database name built from a counter,
 * while the transaction counter on the page runs on across them and is therefore compared before
 * and after.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ensureStore } from '../lib/app_store.ts';
import { launchBrowser } from '../lib/browser.ts';

// The app's own browser store in a page of its own (IndexedDB and WebCrypto need a real origin).
// Each case gets a database of its own; `tx` counts the value transactions the store opened.
const SETUP = `(() => {
  globalThis.txCount = 0;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode) {
    if (String(names) === 'values') globalThis.txCount++;
    return open.call(this, names, mode);
  };
  globalThis.newStore = (name) => new globalThis.ZaphStoreModule.WebSecureStore(indexedDB, crypto.subtle, name);
  globalThis.newPiecedStore = (name, pieceChars) => new globalThis.ZaphStoreModule.WebSecureStore(indexedDB, crypto.subtle, name, pieceChars);
  // The database's records as they are, and a way to change them behind the store's back.
  globalThis.raw = async (name, change) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    const keys = await new Promise((resolve) => (values.getAllKeys().onsuccess = (e) => resolve(e.target.result)));
    const records = await new Promise((resolve) => (values.getAll().onsuccess = (e) => resolve(e.target.result)));
    if (change) change(values, keys, records);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return keys.map((key) => key.replace(/\u0000[0-9a-f]+\u0000/, '#'));
  };
  // Sealing a value under slowKey (or whose binding slowKey picks) waits for held: a long list still being encrypted.
  globalThis.slowSubtle = (slowKey, held) => ({
    encrypt: async (algorithm, key, data) => {
      const binding = new TextDecoder().decode(algorithm.additionalData);
      if (typeof slowKey === 'function' ? slowKey(binding) : binding === slowKey) await held;
      return crypto.subtle.encrypt(algorithm, key, data);
    },
    decrypt: (...args) => crypto.subtle.decrypt(...args),
    generateKey: (...args) => crypto.subtle.generateKey(...args),
  });
})()`;

describe('the browser store', () => {
  let browser: Browser;
  let page: Page;
  let server: Server;
  // Raised before each case, so the first one uses "case1". The name goes into page.evaluate as an
  // argument because the function is serialised and run in the page, where this variable does not
  // exist.
  let db = 0;

  before(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>store</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchBrowser();
    page = await browser.newPage();
    // Port 0 lets the system pick a free port, which address() reports only once the server is
    // listening, hence the awaited listen above.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await ensureStore(page);
    // Goes in after the navigation, since a new document would drop these globals. It must run
    // once only: a second run would wrap the already wrapped transaction method and count each
    // transaction twice.
    await page.evaluate(SETUP);
  });
  after(async () => {
    // The browser goes first: the server's close calls back only when its open connections have
    // ended. The optional call covers a setup that failed before the launch.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  beforeEach(() => {
    db++;
  });

  it('answers reads asked for together from one transaction, each with its own value', async () => {
    const result = await page.evaluate(async (name) => {
      const g = globalThis as any;
      const store = g.newStore(name);
      await store.write('a', 'first');
      await store.write('b', 'second');
      // The two awaited writes have already used transactions of their own, so the count starts
      // here and covers the four reads alone.
      const before = g.txCount;
      const values = await Promise.all([store.read('a'), store.read('b'), store.read('never'), store.read('a')]);
      return { values, transactions: g.txCount - before };
    }, `case${db}`);
    // Asking for 'a' twice gives the value twice, and a key never written gives null instead of
    // failing the batch.
    assert.deepEqual(result, { values: ['first', 'second', null, 'first'], transactions: 1 });
  });

  it('gives a read every write asked for before it and none asked for after it', async () => {
    const values = await page.evaluate(async (name) => {
      const store = (globalThis as any).newStore(name);
      // All asked for at once, before the store has done any of them.
      const asked = [
        store.write('k', 'old'),
        store.read('k'),
        store.read('k'),
        store.write('k', 'new'),
        store.read('k'),
        store.delete('k'),
        store.read('k'),
      ];
      const done = await Promise.all(asked);
      // Promise.all keeps the order of asking, so the reads sit at 1, 2, 4 and 6. The first two
      // come after 'old' only, the one at 4 after 'new', and the one at 6 after the delete, which
      // gives null.
      return [done[1], done[2], done[4], done[6]];
    }, `case${db}`);
    assert.deepEqual(values, ['old', 'old', 'new', null]);
  });

  it('keeps a key while another key is still being sealed, and keeps the order of one key', async () => {
    const outcome = await page.evaluate(async (name) => {
      const g = globalThis as any;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // For a value stored in one record the binding is the key itself, so only sealing 'big'
      // waits for held; 'small' is sealed at once.
      const store = new g.ZaphStoreModule.WebSecureStore(indexedDB, g.slowSubtle('big', held), name);
      await store.write('small', 'before');
      const order: string[] = [];
      const big = [store.write('big', 'first').then(() => order.push('big first')), store.write('big', 'second').then(() => order.push('big second'))];
      const bigRead = store.read('big').then((value: string | null) => {
        order.push('big read');
        return value;
      });
      // Release happens only after 'small' has been written and read back. Its value goes into the
      // order list too, so a read that overtook the write would show up as "small before".
      const small = store
        .write('small', 'alert')
        .then(() => store.read('small'))
        .then((value: string | null) => {
          order.push(`small ${value}`);
          release();
        });
      // Only so that a store which makes 'small' wait for 'big' ends instead of hanging.
      const breaker = setTimeout(release, 3000);
      await Promise.all([...big, bigRead, small]);
      clearTimeout(breaker);
      // A second store instance reads 'big' again, which shows that the later write is also the
      // one left in the database.
      return { order, bigRead: await bigRead, big: await g.newStore(name).read('big') };
    }, `case${db}`);
    assert.deepEqual(outcome, { order: ['small alert', 'big first', 'big second', 'big read'], bigRead: 'second', big: 'second' });
  });

  it('keeps a long value in pieces that read back whole, leave none behind when replaced or deleted, and fail to open when swapped', async () => {
    const outcome = await page.evaluate(async (name) => {
      const g = globalThis as any;
      // Pieces of 4 UTF-16 units: three emoji (two units each) straddle an edge, and Tamil letters fall on them.
      const text = 'abc\u{1F600}d\u{1F600}தமிழ்\u{1F600}xyz';
      const store = g.newPiecedStore(name, 4);
      await store.write('long', text);
      await store.write('short', 'kept');
      const whole = await g.newPiecedStore(name, 4).read('long');
      // raw turns the hexadecimal part between the two NULs into "#", so a piece's key compares as
      // "long#0" whichever writing it belongs to.
      const records = (await g.raw(name)).sort();
      await store.write('long', 'ab');
      // Two units fit in one piece of 4, so the value sits in the 'long' record alone and all six
      // earlier pieces must be gone.
      const replaced = { value: await g.newPiecedStore(name, 4).read('long'), records: (await g.raw(name)).sort() };
      await store.write('long', text);
      await g.raw(name, (values: IDBObjectStore, keys: string[], all: unknown[]) => {
        // Keys and records come back in the same key order, so index i pairs them. The NUL in the
        // prefix leaves out the 'long' record itself, and both records are in memory before the
        // first put overwrites one.
        const pieces = keys.map((key, i) => [key, all[i]] as const).filter(([key]) => key.startsWith('long\u0000'));
        values.put(pieces[1][1], pieces[0][0]);
        values.put(pieces[0][1], pieces[1][0]);
      });
      // Each piece is intact but lies under its neighbour's key. The binding ends in the piece's
      // index and the count, so opening it in the wrong place has to fail.
      const swapped = await g.newPiecedStore(name, 4).read('long').then(
        () => 'opened',
        () => 'refused',
      );
      // A piece that a writing cut short (the tab closed) left behind goes with the next change of its key.
      await g.raw(name, (values: IDBObjectStore) => values.put({ iv: new Uint8Array(12), data: new ArrayBuffer(8) }, 'long\u00000badc0de\u00000'));
      // Needs a call of its own, because raw lists the keys as they were before its change. The
      // nine are 'long', its six pieces, the stray one and 'short'.
      const withStray = (await g.raw(name)).length;
      await store.delete('long');
      return { whole: whole === text, records, replaced, swapped, withStray, afterDelete: await g.raw(name) };
    }, `case${db}`);
    // The text has 18 units, which plain cuts of 4 would make five pieces. Six come from cutting
    // earlier wherever an emoji would be split: 3 + 3 + 4 + 3 + 4 + 1.
    const pieces = Array.from({ length: 6 }, (_, i) => `long#${i}`);
    assert.deepEqual(outcome, {
      whole: true,
      records: ['long', ...pieces, 'short'].sort(),
      replaced: { value: 'ab', records: ['long', 'short'] },
      swapped: 'refused',
      withStray: 9,
      afterDelete: ['short'],
    });
  });

  it('refuses a long writing whose pieces another tab removed by writing the same key at once, and keeps that tab\'s value', async () => {
    const outcome = await page.evaluate(async (name) => {
      const g = globalThis as any;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The other tab seals its last piece (of three) only when released.
      const other = new g.ZaphStoreModule.WebSecureStore(indexedDB, g.slowSubtle((binding: string) => binding.endsWith('\u00002/3'), held), name, 4);
      // The database exists before it is looked into behind the stores' backs.
      await other.read('long');
      // Both outcomes become plain strings, so a refusal is handled from the start and cannot
      // surface as an unhandled rejection during the polling below.
      const otherWrite = other.write('long', 'BBBBBBBBBBBB').then(
        () => 'kept',
        (error: Error) => error.message,
      );
      // Twelve units make three pieces, and the third is held, so two stored pieces mean the other
      // writing is halfway. Looking only works because the read above created the database: raw's
      // open has no upgrade step to add the 'values' store.
      while ((await g.raw(name)).filter((key: string) => key.startsWith('long#')).length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      await g.newPiecedStore(name, 4).write('long', 'AAAAAAAAAAAA');
      release();
      // The other writing is awaited first, so the value and records are looked at after it has
      // given up. Four records remain, the winner's 'long' and its three pieces.
      return { other: await otherWrite, value: await g.newPiecedStore(name, 4).read('long'), records: (await g.raw(name)).sort() };
    }, `case${db}`);
    assert.deepEqual(outcome, {
      other: 'long was written by another window at the same time; this writing was not kept',
      value: 'AAAAAAAAAAAA',
      records: ['long', 'long#0', 'long#1', 'long#2'],
    });
  });

  it('fails only the readers of a value that cannot be opened, not the rest of its batch', async () => {
    const outcome = await page.evaluate(async (name) => {
      const store = (globalThis as any).newStore(name);
      await store.write('good', 'kept');
      await store.write('moved', 'x');
      // A sealed value copied under another key: bound to its own key, it must not open there.
      const raw: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = raw.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const get = values.get('good');
        // The put is issued inside the get's success handler, while the transaction is still
        // active; the promise then waits for the commit, so the fresh store sees the copied
        // record.
        get.onsuccess = () => values.put(get.result, 'moved');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      raw.close();
      const fresh = (globalThis as any).newStore(name);
      // Promise.all would reject on 'moved' and hide the rest. Reading 'good' on both sides of it
      // shows that neither an earlier nor a later read in the batch is harmed.
      const settled = await Promise.allSettled([fresh.read('good'), fresh.read('moved'), fresh.read('good')]);
      return settled.map((s) => s.status + (s.status === 'fulfilled' ? `:${s.value}` : ''));
    }, `case${db}`);
    assert.deepEqual(outcome, ['fulfilled:kept', 'rejected', 'fulfilled:kept']);
  });

  it('hands a value read ahead to its next read once, and a write in between wins', async () => {
    const values = await page.evaluate(async (name) => {
      const g = globalThis as any;
      const seed = g.newStore(name);
      await seed.write('theme', 'dark');
      await seed.write('lang', 'ta');
      const store = g.newStore(name);
      const before = g.txCount;
      store.readAhead(['theme', 'lang', 'absent']);
      // 'absent' counts as read ahead too: its null is handed over without a second transaction.
      const early = await Promise.all([store.read('theme'), store.read('absent')]);
      // The read-ahead's own transaction, and none for the reads that took its values.
      const transactions = g.txCount - before;
      // The 'ta' read ahead for 'lang' has not been taken yet, so the write must displace it or
      // the next read would return the old value.
      await store.write('lang', 'ms');
      const afterWrite = await store.read('lang');
      // Taken once: the next read asks the database, which another tab may have changed meanwhile.
      await g.newStore(name).write('theme', 'light');
      const again = await store.read('theme');
      return { early, transactions, afterWrite, again };
    }, `case${db}`);
    assert.deepEqual(values, { early: ['dark', null], transactions: 1, afterWrite: 'ms', again: 'light' });
  });
});
