import type { FastifyRequest } from 'fastify';
import type { OpenDatabase } from '../db/database.js';
import type { Card } from '../db/schema.js';
import { InvalidToken, type Role, type TokenService } from '../domain/token.js';
import { forbidden, notFound, unauthorized } from './errors.js';

export interface Principal {
  role: Role;
  /** The id of the guardian, card or operator. */
  subject: number;
  session: string;
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

const TABLES = { guardian: 'guardians', card: 'cards', operator: 'operators' } as const;

const noSession = () => unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');

/**
 * Checks a request's token: signature, expiry, role, and that the account still accepts tokens
 * of that version (a PIN change or recovery retires the older ones).
 */
export class Auth {
  constructor(
    private readonly tokenState: OpenDatabase['tokenState'],
    private readonly tokens: TokenService,
  ) {}

  async require(request: FastifyRequest, ...roles: Role[]): Promise<Principal> {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw noSession();
    let claims;
    try {
      // A token seen before is answered without a wait; this check runs on every request.
      claims = this.tokens.known(match[1]) ?? (await this.tokens.verify(match[1]));
    } catch (error) {
      if (error instanceof InvalidToken) throw noSession();
      throw error;
    }
    if (!roles.includes(claims.role)) throw forbidden('role', 'Este acesso não é permitido para a sua conta.');
    const pending = this.tokenState(TABLES[claims.role], claims.subject);
    const row = pending instanceof Promise ? await pending : pending;
    const valid = !!row && (row.token_version === claims.version || (row.kept_session !== null && row.kept_session === claims.session));
    if (!valid) throw noSession();
    return { role: claims.role, subject: claims.subject, session: claims.session };
  }

  /**
   * The card row, read by the caller, if the principal may see it: a guardian its own cards, a
   * student its own card. A missing row is refused here too, so that every card route answers alike.
   */
  ownCard<C extends Pick<Card, 'id' | 'guardian_id'>>(principal: Principal, card: C | undefined): C {
    if (!card) throw notFound('card', 'Cartão não encontrado.');
    const mine =
      (principal.role === 'guardian' && card.guardian_id === principal.subject) ||
      (principal.role === 'card' && card.id === principal.subject);
    if (!mine) throw forbidden('not_yours', 'Este cartão não pertence à sua conta.');
    return card;
  }
}
