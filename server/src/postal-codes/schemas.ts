import { Type } from 'typebox';
import { ErrorAnswer } from '../http/errors.js';

const closed = { additionalProperties: false } as const;

/** The CEP as the path carries it; the lookup itself judges it, answering a bad one as the public lookup does. */
export const CepPath = Type.Object({ cep: Type.String() }, closed);

/** A CEP the table holds, every field the public lookup sends. */
const FoundCep = Type.Object(
  {
    cep: Type.String(),
    logradouro: Type.String(),
    complemento: Type.String(),
    unidade: Type.String(),
    bairro: Type.String(),
    localidade: Type.String(),
    uf: Type.String(),
    estado: Type.String(),
    regiao: Type.String(),
    ibge: Type.String(),
    gia: Type.String(),
    ddd: Type.String(),
    siafi: Type.Optional(Type.String()),
  },
  closed,
);

/** Eight digits the table lacks: the public lookup's own answer, `erro` as a text. */
const UnknownCep = Type.Object({ erro: Type.Literal('true') }, closed);

export const CepAnswer = Type.Union([FoundCep, UnknownCep]);

/**
 * A CEP that is not eight digits gets plain text, as from the public lookup; the request's own
 * refusals (a control character in the path) keep the usual JSON.
 */
export const BadCep = Type.Union([Type.String(), ErrorAnswer]);
