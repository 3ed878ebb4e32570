import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import { Type } from 'typebox';
import type { DatabaseState } from '../db/state.js';
import { databaseFailure } from '../db/errors.js';
import type { ErrorCode } from './error-codes.js';

/** Every refusal: a code the app can test and a Portuguese text it can show. */
export const ErrorAnswer = Type.Object(
  {
    error: Type.String(),
    msg: Type.String(),
    /** Registration names a CPF that is already registered. */
    cpf: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    readonly msg: string,
    readonly extra: { cpf?: string } = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: ErrorCode, msg: string) => new ApiError(400, code, msg);
export const unauthorized = (code: ErrorCode, msg: string) => new ApiError(401, code, msg);
export const forbidden = (code: ErrorCode, msg: string) => new ApiError(403, code, msg);
export const notFound = (code: ErrorCode, msg: string) => new ApiError(404, code, msg);
export const conflict = (code: ErrorCode, msg: string) => new ApiError(409, code, msg);
export const unprocessable = (code: ErrorCode, msg: string) => new ApiError(422, code, msg);
export const tooMany = (code: ErrorCode, msg: string) => new ApiError(429, code, msg);
/** The database is away or cannot write: the request may be sent again shortly. */
export const unavailable = () => new ApiError(503, 'unavailable', 'Serviço temporariamente indisponível. Tente novamente em alguns segundos.');

/** Seconds a client is asked to wait before sending a refused request again. */
const RETRY_AFTER_SECONDS = 5;

/** The body of a refusal; the code is one of the list. */
const answer = (error: ErrorCode, msg: string) => ({ error, msg });

/** Fastify's own refusals, in our words. Their messages may quote the request, so none is passed on. */
const frameworkErrors: Record<string, [number, ErrorCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'O corpo da requisição não é um JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'O corpo da requisição está vazio.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large', 'O corpo da requisição é grande demais.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'media_type', 'Envie os dados como JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid', 'Requisição malformada.'],
  FST_ERR_BAD_URL: [400, 'invalid', 'Endereço malformado.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'invalid', 'Endereço longo demais.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'invalid', 'Requisição malformada.'],
};

/** Ajv says where; the field path is safe to repeat, the value is not. */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined;
  const path = [error.validationContext, ...(first?.instancePath ?? '').split('/').filter(Boolean)];
  if (first?.params?.missingProperty) path.push(first.params.missingProperty);
  return path.filter(Boolean).join('.');
}

/**
 * The router's own refusals (a malformed or over-long address) come before any route and
 * would otherwise answer with the address quoted back.
 */
export function routerRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, code, msg] = frameworkErrors[error.code] ?? frameworkErrors.FST_ERR_BAD_URL;
  request.log.info({ status, error: code }, 'refused');
  reply.code(status).header('cache-control', 'no-store').header('x-request-id', request.id).send(answer(code, msg));
}

/** What the HTTP parser refuses before any request exists: too large headers, a broken request line. */
const clientErrors: Record<string, [number, string, ErrorCode, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'too_large', 'Os cabeçalhos da requisição são grandes demais.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'invalid', 'A requisição demorou demais para chegar.'],
};

/**
 * The parser's refusals, in the shape of every other one; Fastify's own would answer
 * `{error, message, statusCode}`. The connection is closed after it, as it cannot be read on.
 */
export function clientRefusal(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, msg] = clientErrors[error.code ?? ''] ?? [400, 'Bad Request', 'invalid', 'Requisição malformada.'];
  const body = JSON.stringify(answer(code, msg));
  if (socket.writable && (socket as Duplex & { bytesWritten?: number }).bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function installErrorHandling(app: FastifyInstance, database?: DatabaseState): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      request.log.info({ status: error.statusCode, error: error.code }, 'refused');
      if (error.statusCode === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.code(error.statusCode).send({ ...answer(error.code, error.msg), ...error.extra });
    }
    // The database's own state, not the request's fault: one short line here, the outage itself
    // logged once by the database's state.
    const failure = database ? database.failed(error) : databaseFailure(error);
    if (failure) {
      request.log.info({ status: 503, error: 'unavailable', failure, code: (error as { code?: unknown }).code }, 'refused');
      const refusal = unavailable();
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(answer(refusal.code, refusal.msg));
    }
    if (error.validation) {
      const field = fieldOf(error);
      request.log.info({ status: 400, error: 'invalid', field }, 'refused');
      return reply.code(400).send(answer('invalid', `Dados inválidos: verifique o campo ${field || 'enviado'}.`));
    }
    const known = error.code ? frameworkErrors[error.code] : undefined;
    if (known || (error instanceof SyntaxError && (error as FastifyError).statusCode === 400)) {
      const [status, code, msg] = known ?? frameworkErrors.FST_ERR_CTP_INVALID_JSON_BODY;
      request.log.info({ status, error: code }, 'refused');
      return reply.code(status).send(answer(code, msg));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, code: error.code }, 'refused');
      return reply.code(status).send(answer('invalid', 'Requisição inválida.'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(answer('internal', 'Erro interno. Tente novamente mais tarde.'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(answer('not_found', 'Recurso não encontrado.'));
  });
}
