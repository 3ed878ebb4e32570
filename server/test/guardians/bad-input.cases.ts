/*
 * Lays out, as plain data, the malformed bodies and wrong tokens each route has to refuse; nothing
 * here sends a request. Shared builders turn one valid body and a list of dotted field paths into
 * cases, and a route then adds rows of its own or filters out those that would be valid there. A
 * field case changes one thing in a copy of the valid body, so a refusal can be traced to that
 * change.
 */
import { cpf, punctuated, registration } from '../helpers.js';
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every guardian route, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE guardians; --";
/**
 * A valid address. The tests also build on it for text that must be accepted, so a change that
 * makes it invalid breaks those as well.
 */
export const ADDRESS = { zip: '01.310-100', street: 'Rua A', num: '1', complement: '', neighborhood: 'Centro', city: 'Santos', state: 'SP' };

export interface Case {
  /**
   * Ends up in the test title, and the filters in the table below compare it word for word:
   * rewording a name can let a filtered case back in.
   */
  name: string;
  /**
   * Text to send as it stands, for bodies that encoding a value as JSON could not give. An empty
   * string counts as a body too; only undefined means there is none.
   */
  raw?: string;
  body?: unknown;
  /**
   * Overrides the JSON content type that the test otherwise puts on raw text.
   */
  contentType?: string;
  /** Which token to send: the guardian's unless named. */
  token?: 'none' | 'forged' | 'expired' | 'card' | 'garbage';
}

/**
 * Gives eight general cases plus six for each field: the two sign-in fields make 8 + 2 × 6 = 20.
 * The oversized body keeps its valid fields and grows through an unknown one, so its size is what
 * has to be refused.
 */
const bodyCases = (valid: Record<string, unknown>, fields: string[]): Case[] => [
  { name: 'malformed JSON', raw: '{"cpf": "529.982.247-25", "password": "12' },
  { name: 'an array for the body', body: [] },
  { name: 'a bare text for the body', raw: '"hello"' },
  { name: 'JSON null', raw: 'null' },
  { name: 'an empty body', raw: '' },
  { name: 'form data instead of JSON', raw: 'cpf=1&password=2', contentType: 'application/x-www-form-urlencoded' },
  { name: 'an oversized body', body: { ...valid, padding: 'x'.repeat(40_000) } },
  { name: 'all fields missing', body: {} },
  ...fields.flatMap((field): Case[] => [
    { name: `${field} missing`, body: without(valid, field) },
    { name: `${field} as a number`, body: replace(valid, field, 52998224725) },
    { name: `${field} as an object`, body: replace(valid, field, { $ne: '' }) },
    { name: `${field} as null`, body: replace(valid, field, null) },
    { name: `${field} shaped like SQL`, body: replace(valid, field, SQL) },
    { name: `${field} too long`, body: replace(valid, field, '1'.repeat(300)) },
  ]),
];

/** Paths like "user.cpf" reach into the nested record. */
function replace(record: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // Takes the path apart one step per call: "user.cpf" first copies the outer record, then calls
  // itself with "cpf" on the inner one. Each level is copied, so the valid body shared by the
  // other cases stays as it was. A field that is absent is added, which is how profileBody gets a
  // CPF.
  const [head, ...rest] = path.split('.');
  if (rest.length === 0) return { ...record, [head]: value };
  return { ...record, [head]: replace(record[head] as Record<string, unknown>, rest.join('.'), value) };
}
function without(record: Record<string, unknown>, path: string): Record<string, unknown> {
  const [head, ...rest] = path.split('.');
  // The copy has to come before the delete; otherwise the field would vanish from the shared valid
  // body and from the cases built after this one.
  const copy = { ...record };
  if (rest.length === 0) delete copy[head];
  else copy[head] = without(record[head] as Record<string, unknown>, rest.join('.'));
  return copy;
}

/**
 * These carry no body. The PATCH routes add a valid one to each, so that the token is the only
 * thing wrong.
 */
const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token of the wrong role', token: 'card' },
  { name: 'a token that is no JWT', token: 'garbage' },
];

/** The optional device token of a sign-in, in the shapes no token has. */
const deviceTokenCases = (valid: Record<string, unknown>): Case[] => [
  { name: 'a device token as a number', body: { ...valid, device_token: 1234 } },
  { name: 'a device token as an object', body: { ...valid, device_token: { $ne: '' } } },
  { name: 'a device token as null', body: { ...valid, device_token: null } },
  { name: 'a device token too long', body: { ...valid, device_token: 'a'.repeat(2000) } },
  { name: 'a device token shaped like SQL', body: { ...valid, device_token: SQL } },
];

/**
 * This CPF is the one the test file registers before it starts, so a bad password or device token
 * is tried on a guardian who exists.
 */
const signInBody = { cpf: punctuated(cpf('321654987')), password: '1234' };
/**
 * A CPF that the test file leaves unregistered, so a refusal cannot come from a duplicate.
 */
const registerBody = { user: registration({ cpf: cpf('147258369') }) };
const profileBody = { user: { name: 'Nome Novo', email: 'novo@example.com', password: '', password_confirmation: '' } };

/**
 * PATCH /user leaves out "user as an object" because that object holds nothing but an unknown
 * field: unknown fields are dropped and the profile fields are optional, so there would be nothing
 * to refuse.
 */
export const endpoints: BadInputTable<Case> = [
  { method: 'POST', path: '/user/authenticate', cases: [...bodyCases(signInBody, ['cpf', 'password']), ...deviceTokenCases(signInBody)] },
  { method: 'POST', path: '/user/sign-out', cases: tokenCases },
  {
    method: 'POST',
    path: '/user',
    cases: [
      ...bodyCases(registerBody, ['user', 'user.cpf', 'user.name', 'user.email', 'user.password', 'user.password_confirmation']),
      { name: 'rg shaped like SQL', body: replace(registerBody, 'user.rg', SQL) },
      { name: 'phone shaped like SQL', body: replace(registerBody, 'user.phone_main', SQL) },
      { name: 'birth date shaped like SQL', body: replace(registerBody, 'user.birth_date', SQL) },
    ],
  },
  { method: 'GET', path: '/user/validate', cases: tokenCases },
  { method: 'GET', path: '/user/profile', cases: tokenCases },
  {
    method: 'PATCH',
    path: '/user',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: profileBody })),
      // Every profile field is optional in a PATCH, so only the wrapper can be missing or empty.
      ...bodyCases(profileBody, ['user', 'user.name', 'user.email', 'user.password']).filter(
        (c) => (!c.name.includes(' missing') || c.name === 'user missing') && c.name !== 'user as an object',
      ),
      { name: 'a new CPF', body: replace(profileBody, 'user.cpf', cpf('111222333')) },
      { name: 'a PIN without confirmation', body: replace(profileBody, 'user.password', '1234') },
    ],
  },
  {
    method: 'PATCH',
    path: '/user/address',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { address: ADDRESS } })),
      // Street and city are free text (apostrophes and all); SQL-shaped text there is stored as text, below.
      ...bodyCases({ address: ADDRESS }, ['address', 'address.zip', 'address.street', 'address.state', 'address.city']).filter(
        (c) => c.name !== 'address.street shaped like SQL' && c.name !== 'address.city shaped like SQL',
      ),
      { name: 'markup in the street', body: replace({ address: ADDRESS }, 'address.street', '<script>x</script>') },
    ],
  },
  { method: 'POST', path: '/user/recover', cases: bodyCases({ cpf: cpf('321654987') }, ['cpf']) },
];
