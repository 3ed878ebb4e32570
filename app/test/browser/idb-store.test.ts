import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbStore } from '../../src/platform/browser/idb-store.js';
import { RedrawScheduler } from '../../src/platform/browser/redraw.js';

const frames: FrameRequestCallback[] = [];

beforeEach(() => {
  globalThis.requestAnimationFrame = (callback) => frames.push(callback);
});

afterEach(() => {
  frames.length = 0;
});

function runFrame(): void {
  const due = frames.splice(0);
  for (const callback of due) callback(0);
}

/** The raw value IndexedDB holds for a key, as another program reading the profile would see it. */
async function rawEntry(factory: IDBFactory, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('pelmaro');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction('entries', 'readonly').objectStore('entries').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

describe('IndexedDbStore', () => {
  it('carries out operations in the order issued, sealed or not, without waiting between them', async () => {
    const store = new IndexedDbStore(new RedrawScheduler(), new IDBFactory());
    const results = await Promise.all([
      store.set('user', 'a'),
      store.get('user'),
      store.set('jwt', 'first'),
      store.set('user', 'b'),
      store.set('jwt', 'second'),
      store.get('jwt'),
      store.get('user'),
      store.remove('jwt'),
      store.get('jwt'),
      store.remove('missing'),
      store.get('missing'),
    ]);
    expect(results).toEqual([undefined, 'a', undefined, undefined, undefined, 'second', 'b', undefined, undefined, undefined, undefined]);
  });

  it('keeps the token sealed at rest under a key that cannot be exported, readable after a reload', async () => {
    const factory = new IDBFactory();
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    const first = new IndexedDbStore(new RedrawScheduler(), factory);
    await first.set('jwt', token);
    await first.set('user', '{"cpf":"39053344705"}');

    const sealed = await rawEntry(factory, 'jwt');
    expect(typeof sealed).toBe('object');
    expect(JSON.stringify(sealed)).not.toContain('eyJ');
    const bytes = new TextDecoder().decode((sealed as { data: ArrayBuffer }).data);
    expect(bytes).not.toContain(token);
    // Other entries are plain text.
    expect(await rawEntry(factory, 'user')).toBe('{"cpf":"39053344705"}');

    const afterReload = new IndexedDbStore(new RedrawScheduler(), factory);
    expect(await afterReload.get('jwt')).toBe(token);
  });

  it('reads a sealed entry that no longer opens as absent', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbStore(new RedrawScheduler(), factory);
    await store.set('jwt', 'token');
    const sealed = (await rawEntry(factory, 'jwt')) as { iv: Uint8Array; data: ArrayBuffer };
    const tampered = new Uint8Array(sealed.data.slice(0));
    tampered[0] ^= 0xff;
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('pelmaro');
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ iv: sealed.iv, data: tampered.buffer }, 'jwt');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await new IndexedDbStore(new RedrawScheduler(), factory).get('jwt')).toBeUndefined();
  });

  it('seals the device tokens too; their entry as written in clear before is read, then sealed when next written', async () => {
    const factory = new IDBFactory();
    const before = JSON.stringify({ 'guardian:39053344705': 'device-1' });
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('pelmaro', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('entries');
        req.result.createObjectStore('keys');
      };
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(before, 'device_tokens');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const store = new IndexedDbStore(new RedrawScheduler(), factory);
    expect(await store.get('device_tokens')).toBe(before);
    const after = JSON.stringify({ 'guardian:39053344705': 'device-2' });
    await store.set('device_tokens', after);
    const raw = await rawEntry(factory, 'device_tokens');
    expect(typeof raw).toBe('object');
    expect(new TextDecoder().decode((raw as { data: ArrayBuffer }).data)).not.toContain('device-2');
    expect(await new IndexedDbStore(new RedrawScheduler(), factory).get('device_tokens')).toBe(after);
  });

  it('without WebCrypto keeps the token for the page only, never in clear on disk', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbStore(new RedrawScheduler(), factory, null);
    await store.set('jwt', 'token');
    await store.set('user', 'kept');
    expect(await store.get('jwt')).toBe('token');
    expect(await rawEntry(factory, 'jwt')).toBeUndefined();
    expect(await new IndexedDbStore(new RedrawScheduler(), factory, null).get('jwt')).toBeUndefined();
    await store.remove('jwt');
    expect(await store.get('jwt')).toBeUndefined();
  });

  it('rejects while IndexedDB cannot be opened, and tries again on the next operation', async () => {
    const real = new IDBFactory();
    let refusals = 1;
    const flaky = {
      open: (name: string, version?: number) => {
        if (refusals-- > 0) throw new Error('no storage');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new IndexedDbStore(new RedrawScheduler(), flaky);
    await expect(store.get('user')).rejects.toThrow();
    await store.set('user', 'x');
    expect(await store.get('user')).toBe('x');
  });
});

describe('RedrawScheduler', () => {
  it('draws once per frame however many completions asked, and passes results and failures on', async () => {
    const redraw = new RedrawScheduler();
    let draws = 0;
    redraw.setDraw(() => (draws += 1));
    const value = await redraw.settle(Promise.resolve(7));
    await expect(redraw.settle(Promise.reject(new Error('down')))).rejects.toThrow('down');
    redraw.request();
    redraw.wrap(() => undefined)();
    expect(value).toBe(7);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(draws).toBe(1);
    redraw.request();
    runFrame();
    expect(draws).toBe(2);
  });

  it('asks for a redraw even when a wrapped callback throws', () => {
    const redraw = new RedrawScheduler();
    expect(() => redraw.wrap(() => {
      throw new Error('boom');
    })()).toThrow('boom');
    expect(frames).toHaveLength(1);
  });
});
