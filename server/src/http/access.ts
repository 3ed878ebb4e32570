import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { tokenState, type AccountTable, type DB } from '../db/database.js';
import { andThen, type Awaitable } from '../db/awaitable.js';
import { InvalidToken, type Role as TokenRole, type TokenClaims, type TokenService } from '../domain/token.js';
import { loadAdmin, type AdminSeat } from './admin-access.js';
import type { ShownCard } from '../db/rows.js';
import { loadCardFor, loadShownCardFor, type RequestCard } from './card-access.js';
import type { Caller, Role } from './caller.js';
import { forbidden, unauthorized } from './errors.js';

/**
 * A route's `config.access`: one role, several, 'nobody' for a public route, or 'admin' for the
 * console's: an operator token of an admin, whose cafeteria is loaded into `request.admin`.
 */
export type Access = Role | readonly Role[] | 'nobody' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; every route declares it. */
    access?: Access;
    /**
     * Load the card of `/cards/:id` for its caller into `request.card`, or refuse it; 'shown':
     * only what its answer shows, into `request.shownCard`, for a route that only shows it.
     */
    card?: boolean | 'shown';
  }
  interface FastifyRequest {
    /** Set on every route whose access is not 'nobody'. */
    caller: Caller;
    /** Set on every route declaring `card: true`. */
    card: RequestCard;
    /** Set on every route declaring `card: 'shown'`. */
    shownCard: ShownCard;
    /** Set on every route whose access is 'admin'. */
    admin: AdminSeat;
  }
}

/** The one place a token's role becomes a caller's: a card's own sign-in is a student. */
const CALLER_ROLES: Record<TokenRole, Role> = { guardian: 'guardian', card: 'student', operator: 'operator' };
const TABLES: Record<TokenRole, AccountTable> = { guardian: 'guardians', card: 'cards', operator: 'operators' };
const ROLES: readonly Role[] = ['guardian', 'student', 'operator'];

const BEARER = /^Bearer\s+([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

const noSession = () => unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');

/**
 * The caller of a request: signature, expiry, role, that the account still accepts tokens of
 * that version (a PIN change or recovery retires the older ones), and that the session was not
 * signed out. At once for a token seen before whose state the database answers at once.
 */
export function callerOf(db: DB, tokens: TokenService, request: FastifyRequest, roles: readonly Role[]): Awaitable<Caller> {
  const header = request.headers.authorization ?? '';
  let claims;
  try {
    // A token seen before is answered without verifying its signature again; this runs on every
    // request. Its text was shaped as a token when first seen, so only a new one is matched.
    claims = header.startsWith('Bearer ') ? tokens.known(header.slice(7)) : undefined;
  } catch (error) {
    throw error instanceof InvalidToken ? noSession() : error;
  }
  if (claims) return callerWith(db, claims, roles);
  const match = BEARER.exec(header);
  if (!match) throw noSession();
  return tokens.verify(match[1]).then(
    (verified) => callerWith(db, verified, roles),
    (error) => {
      throw error instanceof InvalidToken ? noSession() : error;
    },
  );
}

function callerWith(db: DB, claims: TokenClaims, roles: readonly Role[]): Awaitable<Caller> {
  const role = CALLER_ROLES[claims.role];
  if (!roles.includes(role)) throw forbidden('role', 'Este acesso não é permitido para a sua conta.');
  return andThen(tokenState(db, TABLES[claims.role], claims.subject, claims.session), (row) => {
    const valid = !!row && !row.ended && (row.token_version === claims.version || (row.kept_session !== null && row.kept_session === claims.session));
    if (!valid) throw noSession();
    return { role, id: claims.subject, session: claims.session, expiresAt: claims.expiresAt };
  });
}

/** A route as declared: the bad-input tests check that each has its row. */
export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
  /** The route's body and query schemas, for tests that walk every text field. */
  body?: unknown;
  querystring?: unknown;
}

function rolesOf(route: RouteOptions): readonly Role[] | 'nobody' {
  const access = route.config?.access;
  const where = `route ${String(route.method)} ${route.url}`;
  if (access === undefined) throw new Error(`${where} declares no access`);
  if (access === 'nobody') {
    if (route.config?.card) throw new Error(`${where} loads a card but lets anybody in`);
    return 'nobody';
  }
  if (access === 'admin') {
    if (route.config?.card) throw new Error(`${where} loads a card for an admin`);
    return ['operator'];
  }
  const roles = typeof access === 'string' ? [access] : access;
  if (roles.length === 0 || roles.some((role) => !ROLES.includes(role))) throw new Error(`${where} declares an unknown access ${JSON.stringify(access)}`);
  if (route.config?.card && !route.url.includes('/:id')) throw new Error(`${where} loads a card but has no :id`);
  return roles;
}

/**
 * Every route declares who may call it (`config.access`); a route without the declaration is
 * refused when it is registered. After validation, one step checks the caller's token and, when
 * the route asks for it (`config.card`), loads the card of the path for that caller.
 */
export function installAccess(app: FastifyInstance, deps: { db: DB; tokens: TokenService }): DeclaredRoute[] {
  const declared: DeclaredRoute[] = [];
  app.decorateRequest('caller', null as unknown as Caller);
  app.decorateRequest('card', null as unknown as RequestCard);
  app.decorateRequest('shownCard', null as unknown as ShownCard);
  app.decorateRequest('admin', null as unknown as AdminSeat);
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as { hide?: boolean; body?: unknown; querystring?: unknown };
    if (schema.hide) return;
    const roles = rolesOf(route);
    for (const method of [route.method].flat()) {
      declared.push({ method, url: route.url, access: route.config!.access!, body: schema.body, querystring: schema.querystring });
    }
    if (roles === 'nobody') return;
    const { db, tokens } = deps;
    const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;
    // What the route loads for its caller once the caller is known.
    const load: ((request: FastifyRequest, caller: Caller) => Awaitable<unknown>) | undefined =
      route.config?.access === 'admin'
        ? (request, caller) => andThen(loadAdmin(db, caller), (admin) => (request.admin = admin))
        : route.config?.card === 'shown'
          ? (request, caller) => andThen(loadShownCardFor(db, caller, idOf(request)), (card) => (request.shownCard = card))
          : route.config?.card
            ? (request, caller) => andThen(loadCardFor(db, caller, idOf(request)), (card) => (request.card = card))
            : undefined;
    const work = (request: FastifyRequest) =>
      andThen(callerOf(db, tokens, request, roles), (caller) => {
        request.caller = caller;
        return load?.(request, caller);
      });
    // A step with a callback: what SQLite answers at once goes on to the route at once.
    // Whatever is thrown refuses the request: `done` without an error would let it through.
    const failed = (done: (error?: Error) => void) => (error: unknown) => done(error instanceof Error ? error : new Error(`access step failed: ${String(error)}`));
    const step = (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void) => {
      let pending;
      try {
        pending = work(request);
      } catch (error) {
        return failed(done)(error);
      }
      if (pending instanceof Promise) pending.then(() => done(), failed(done));
      else done();
    };
    // First of the route's own steps, so that none of them runs for a refused caller.
    route.preHandler = [step, ...[route.preHandler ?? []].flat()];
  });
  return declared;
}
