/*
 * Builds the table of bad recharge requests that the runner sends one by one to the recharge
 * route. A case alters one aspect of the request, such as the body, the card's id, the
 * Idempotency-Key or the token, and leaves the rest for the runner to fill in or omit.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the credit-card recharge, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE recharges; --";

/**
 * `raw` is text sent as it stands, for bodies that are not JSON; `body` is a value. A case with
 * neither sends no body.
 */
export interface Case {
  name: string;
  /** In place of the card's id in the path. */
  id?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'student' | 'another guardian';
  /** The Idempotency-Key header sent. */
  key?: string;
}

const VALID = {
  payment_method: 'credit',
  card_flag: 'visa',
  card_number: '4111111111111111',
  card_name: 'RESPONSAVEL TESTE',
  card_cvv: '123',
  card_exp: '2029-08',
  value: 50,
  email: 'responsavel@example.com',
};

const wrap = (recharge: unknown) => ({ recharge });
/**
 * The label is cut to 40 characters. The `?.` is there because JSON.stringify gives undefined, not
 * text, for an undefined value.
 */
const field = (name: string, value: unknown): Case => ({ name: `${name} ${JSON.stringify(value)?.slice(0, 40)}`, body: wrap({ ...VALID, [name]: value }) });

/**
 * A field set to undefined disappears from the JSON, which is how the "missing" cases differ from
 * those that send null.
 */
const bodyCases: Case[] = [
  { name: 'malformed JSON', raw: '{"recharge": {"card_number": "4111' },
  { name: 'JSON null', raw: 'null' },
  { name: 'an empty body', raw: '' },
  { name: 'no body at all' },
  { name: 'form data instead of JSON', raw: 'a=1', contentType: 'application/x-www-form-urlencoded' },
  { name: 'the form not wrapped', body: VALID },
  { name: 'an array for the recharge', body: wrap([VALID]) },
  { name: 'an oversized body', body: wrap({ ...VALID, card_name: 'x'.repeat(40_000) }) },
  ...['card_flag', 'card_number', 'card_name', 'card_cvv', 'card_exp', 'value'].flatMap((name) => [
    { name: `${name} missing`, body: wrap({ ...VALID, [name]: undefined }) },
    field(name, null),
    field(name, { $ne: '' }),
  ]),
  ...['card_flag', 'card_number', 'card_cvv', 'card_exp'].map((name) => field(name, SQL)),
  field('card_flag', 'elo-ish'),
  field('card_number', '4111-1111-1111-111x'),
  field('card_number', '41111111111'),
  field('card_number', '4'.repeat(30)),
  field('card_name', '   '),
  field('card_cvv', '12'),
  field('card_cvv', '12a'),
  field('card_cvv', 123),
  field('card_exp', '13/2029'),
  field('card_exp', '2029'),
  field('value', -50),
  field('value', '50,001'),
  field('value', 'cinquenta'),
  field('value', 1e12),
  field('value', true),
  field('email', 42),
];

/**
 * These stand as they go into the path, so the SQL text is percent-encoded. A loose conversion
 * would accept some of them: Number('0x10') is 16 and Number('1e3') is 1000.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', '99999999999999999999', encodeURIComponent(SQL)];

/**
 * Cases for the id, key and token carry the wrapped VALID body, so that the body is not what gets
 * them refused.
 */
export const endpoints: BadInputTable<Case> = [
  {
    method: 'POST',
    path: '/cards/:id/recharges',
    cases: [
      ...bodyCases,
      ...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id, body: wrap(VALID) })),
      ...['', 'short', 'k'.repeat(129), 'chave com espaço', 'chave;DROP-TABLE', 'chave/../../x', 'chave-ção-1234', `${SQL.replace(/\s/g, '')}`].map((key) => ({
        name: `the Idempotency-Key ${JSON.stringify(key.slice(0, 40))}`,
        key,
        body: wrap(VALID),
      })),
      ...(['none', 'forged', 'expired', 'garbage', 'student', 'another guardian'] as const).map((token) => ({ name: `token: ${token}`, token, body: wrap(VALID) })),
    ],
  },
];
