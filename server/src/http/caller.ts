/** Who a route serves, as routes name them. */
export type Role = 'guardian' | 'student' | 'operator';

/** The signed-in caller of a route. */
export interface Caller {
  role: Role;
  /** The id of the guardian, the card (a student) or the operator. */
  id: number;
  /** Random per sign-in; a PIN change keeps the session that made it, a sign-out ends it. */
  session: string;
  /** When the token expires, epoch milliseconds. */
  expiresAt: number;
}
