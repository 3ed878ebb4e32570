/*
 * Walks the schemas of the running server's routes to list the places that take text, then sends
 * control and direction characters to each place and expects a 400 that names the field. The list
 * is built once, after the server is up, and the tests share that server, its database and one
 * guardian's token. Database snapshots taken before and after show that the refusals wrote
 * nothing. The last test sends ordinary accented text, so that a check refusing too much would
 * fail as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, register, snapshot, startServer, type TestServer } from '../helpers.js';

/** Every text field of every route, found in the routes' own schemas, with a control character in turn. */

interface Field {
  route: string;
  method: string;
  url: string;
  part: 'body' | 'querystring';
  /**
   * The keys from the root of the body or query down to the field; '0' stands for an item of a
   * list.
   */
  path: string[];
}

/**
 * Just the parts of a JSON schema that the walk below reads.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; anyOf?: Schema[]; oneOf?: Schema[] };

/**
 * Collects the paths of the text fields by descending through properties, list items and unions. A
 * body with `user.email` as a string gives ['user', 'email'], and a list of strings under `limits`
 * gives ['limits', '0']. The options of a union add no key, since they describe the same place.
 */
function textPaths(schema: Schema | undefined, path: string[] = []): string[][] {
  // The depth bound ends the walk on deeply nested schemas; a field more than six keys down is not
  // listed and so not tested.
  if (!schema || path.length > 6) return [];
  // `type` may be one name, a list of names or absent; flattening makes a list of all three.
  const types = [schema.type ?? []].flat();
  const found: string[][] = [];
  if (types.includes('string')) found.push(path);
  for (const [key, child] of Object.entries(schema.properties ?? {})) found.push(...textPaths(child, [...path, key]));
  if (schema.items) found.push(...textPaths(schema.items, [...path, '0']));
  for (const option of [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])]) found.push(...textPaths(option, path));
  // A union of a number and a text names the same place twice.
  return found.filter((p, i) => found.findIndex((q) => q.join('.') === p.join('.')) === i);
}

/** The smallest value that puts `text` at `path`: objects and lists around it as the path says. */
function placed(path: string[], text: string): unknown {
  // ['user', 'email'] becomes { user: { email: text } }, and ['limits', '0'] becomes { limits:
  // [text] }.
  if (path.length === 0) return text;
  const [head, ...rest] = path;
  return /^\d+$/.test(head) ? [placed(rest, text)] : { [head]: placed(rest, text) };
}

const CHARACTERS = ['\u0000', '\u0001', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085'];
// The direction controls: embeddings and overrides, then isolates. Each is invisible and turns the text around it.
const DIRECTION = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
// The code a field's own refusal already has; any other field is `invalid`.
const FIELD_CODES: Record<string, string> = { cpf: 'cpf_invalid', email: 'email_invalid', birth_date: 'birth_date_invalid', card: 'card_invalid', card_number: 'card_invalid', code: 'code_invalid', limits: 'limit_invalid' };

let server: TestServer;
let token: string;
let fields: Field[];

beforeAll(async () => {
  server = await startServer();
  token = (await register(server)).token;
  // A HEAD answer has no body to read; its GET route is tested.
  fields = server.app.routes.filter((route) => route.method !== 'HEAD').flatMap((route) =>
    (['body', 'querystring'] as const).flatMap((part) =>
      textPaths(route[part] as Schema).map((path) => ({ route: `${route.method} ${route.url}`, method: route.method, url: route.url, part, path })),
    ),
  );
});
afterAll(async () => {
  await server.close();
});

describe('control characters in a text field', () => {
  // Keeps the next test from passing on nothing: if the walk found no fields, its loop would have
  // nothing to send and would still succeed.
  it('are looked for in the fields of every area', () => {
    const names = new Set(fields.map((f) => `${f.route} ${f.part}.${f.path.join('.')}`));
    for (const expected of [
      'POST /user body.user.email',
      'PATCH /user body.user.name',
      'PATCH /user/address body.address.street',
      'POST /cards/authenticate body.card',
      'POST /cards/:id/limits body.limits.0',
      'POST /cashier/sign-in body.username',
      'GET /cashier/orders/lookup querystring.code',
    ]) {
      expect(names, expected).toContain(expected);
    }
  });

  it('are refused with a 400 naming the field, before anything is read or written, on this database', async () => {
    const before = await snapshot(server);
    const failures: string[] = [];
    for (const field of fields) {
      // The 17 characters for one field go out together, while the fields follow one another.
      await Promise.all([...CHARACTERS, ...DIRECTION].map(async (character) => {
        // Apart from the character, the text is a plausible e-mail address. Its tail also serves
        // as the mark looked for in the answer below.
        const text = `a${character}b@example.com`;
        // A path's id is a number; a till's hand-over key is at least 16 characters.
        const url = field.url.replace(/:key\b/g, 'chave-de-entrega-1').replace(/:[a-z_]+/g, '1');
        // A query field is flat, so its first key is its whole name. The text is percent-encoded
        // there, as a raw control character cannot travel in a URL.
        const answer =
          field.part === 'body'
            ? await server.call(field.method, url, { body: placed(field.path, text), token })
            : await server.call(field.method, `${url}?${field.path[0]}=${encodeURIComponent(text)}`, { token });
        // The last key that is not a list index decides the code: body.limits.0 gives `limits` and
        // so limit_invalid, body.user.email gives `email` and so email_invalid.
        const name = [...field.path].reverse().find((key) => !/^\d+$/.test(key))!;
        const label = `${field.route} ${field.path.join('.')} ${JSON.stringify(character)}`;
        try {
          expectCleanRefusal(answer);
          expect(answer.status).toBe(400);
          expect(answer.body.error).toBe(FIELD_CODES[name] ?? 'invalid');
          expect(answer.body.msg).toContain([field.part, ...field.path].join('.'));
          // The refusal does not repeat what was sent.
          expect(answer.text).not.toContain('b@example.com');
        } catch (error) {
          // Failures are gathered instead of thrown, so that one run shows every field and
          // character that got through.
          failures.push(`${label}: ${answer.status} ${answer.text} (${(error as Error).message.split('\n')[0]})`);
        }
      }));
    }
    expect(failures).toEqual([]);
    // The snapshot includes the sign-in throttle table, so a refused text must not even be counted
    // as an attempt.
    expect(await snapshot(server)).toBe(before);
  }, 60_000);

  it('a NUL in the e-mail is refused alike at registration and in a profile change', async () => {
    const user = { cpf: '529.982.247-25', name: 'Responsável', email: 'a\u0000@example.com', password: '1234', password_confirmation: '1234' };
    // This CPF already belongs to the guardian registered in beforeAll. Getting email_invalid and
    // not a conflict shows that the text is checked before the CPF is looked up.
    const registration = await server.call('POST', '/user', { body: { user } });
    const change = await server.call('PATCH', '/user', { body: { user: { email: 'b\u0000@example.com' } }, token });
    for (const answer of [registration, change]) {
      expect([answer.status, answer.body.error]).toEqual([400, 'email_invalid']);
    }
  });

  it('a direction control is refused in a name, a street and an e-mail, and none is stored', async () => {
    const before = await snapshot(server);
    const changes: [string, Record<string, unknown>, string][] = [
      ['/user', { user: { name: 'Maria \u202egnoL' } }, 'invalid'],
      ['/user', { user: { email: 'maria\u2066@example.com' } }, 'email_invalid'],
      ['/user/address', { address: { zip: '01310-100', street: 'Rua \u202bA\u202c', num: '1', complement: '', neighborhood: 'Sé', city: 'São Paulo', state: 'SP' } }, 'invalid'],
    ];
    for (const [path, body, error] of changes) {
      const answer = await server.call('PATCH', path, { body, token });
      expect([answer.status, answer.body.error], path).toEqual([400, error]);
    }
    // Registration takes another way in than a profile change and needs no token, so it is tried
    // separately.
    const registration = await server.call('POST', '/user', {
      body: { user: { cpf: '111.444.777-35', name: 'Jo\u2067ão', email: 'joao@example.com', password: '1234', password_confirmation: '1234' } },
    });
    expect([registration.status, registration.body.error]).toEqual([400, 'invalid']);
    expect(await snapshot(server)).toBe(before);
  });

  it('leave alone the texts that carry none: accents, symbols and blanks', async () => {
    // The same route refused a street with direction controls above, so this shows that the
    // characters were the reason and not the form of the address.
    const answer = await server.call('PATCH', '/user/address', {
      body: { address: { zip: '01310-100', street: 'Avenida São João, nº 1', num: '12 B', complement: 'ç ã é ü', neighborhood: 'Sé', city: 'São Paulo', state: 'SP' } },
      token,
    });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.address.street).toBe('Avenida São João, nº 1');
  });
});
