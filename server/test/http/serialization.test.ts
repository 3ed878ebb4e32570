/*
 * Checks the serialisers from lazySerializers in two ways. The first test runs a small Fastify app
 * with them beside one with Fastify's default and compares the bodies byte for byte. The second
 * swaps them for a version that compiles at once and starts the real app, so a response schema
 * that cannot be compiled fails in this test instead of on a route's first answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { lazySerializers } from '../../src/http/serialization.js';

const Answer = Type.Object({ id: Type.Integer(), name: Type.String(), note: Type.Optional(Type.String()) });

describe('the answer serialisers', () => {
  it('are compiled on the first answer, once, and write what the eager ones write', async () => {
    const compiled = vi.fn();
    const counting: typeof lazySerializers = (external, options) => {
      const build = lazySerializers(external, options);
      return (route) => {
        const serialize = build(route);
        // Adds one per answer serialised, then hands the data on unchanged.
        return (data) => (compiled(), serialize(data));
      };
    };
    // The quotes, the line break and the accented letter need correct escaping or encoding,
    // `extra` is not in the schema, and `note` is present in one answer only.
    const answers = [{ id: 1, name: 'Suco "de" laranja', extra: 'dropped' }, { id: 2, name: 'Pão', note: 'sem\nsal' }];
    const make = (lazy: boolean) => {
      const app = Fastify(lazy ? { schemaController: { compilersFactory: { buildSerializer: counting } } } : {});
      app.get('/:n', { schema: { response: { 200: Answer } } }, async (request) => answers[Number((request.params as { n: string }).n)]);
      return app;
    };
    const lazy = make(true);
    const eager = make(false);
    await lazy.ready();
    expect(compiled).not.toHaveBeenCalled();
    for (const n of [0, 1, 0]) expect((await lazy.inject({ url: `/${n}` })).body).toBe((await eager.inject({ url: `/${n}` })).body);
    expect(compiled).toHaveBeenCalledTimes(3);
    await Promise.all([lazy.close(), eager.close()]);
  });

  it('of every route compile, though the server compiles none of them at start', async () => {
    // Each serialiser the server asks for, compiled at once: a schema the compiler refuses fails here.
    let built = 0;
    // The spy has to be in place before buildApp, because it counts the serialisers asked for
    // while the app is built and made ready.
    const eager = vi.spyOn(await import('../../src/http/serialization.js'), 'lazySerializers');
    eager.mockImplementation((external, options) => {
      const compile = (SerializerSelector as unknown as () => typeof lazySerializers)()(external, options);
      return (route) => {
        built++;
        return compile(route);
      };
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-serialisers-'));
    // The fixed settings come after process.env, so they win over whatever the machine has set.
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', SEED_DEMO: '0' });
    const app = await buildApp({ config, database: { file: ':memory:' }, jobs: false });
    await app.ready();
    await app.close();
    eager.mockRestore();
    rmSync(dataDir, { recursive: true, force: true });
    // More serialisers than routes means that, on average, a route asks for more than one.
    expect(built).toBeGreaterThan(app.routes.length);
  });
});
