import { adminSeat } from '../console/operators/store.js';
import type { DB } from '../db/database.js';
import type { Caller } from './caller.js';
import { forbidden } from './errors.js';

/** `request.admin`: the admin calling a console route and the one cafeteria it may reach. */
export interface AdminSeat {
  id: number;
  username: string;
  cafeteriaId: number;
  timeZone: string;
}

/** The console is an admin's of its own cafeteria: a cashier, or an operator of none, is refused. */
export async function loadAdmin(db: DB, caller: Caller): Promise<AdminSeat> {
  const seat = await adminSeat(db, caller.id);
  if (!seat || seat.role !== 'admin' || seat.disabled === 1 || seat.cafeteria_id === null || seat.time_zone === null) {
    throw forbidden('role', 'Apenas um administrador da cantina pode usar o console.');
  }
  return { id: seat.id, username: seat.username, cafeteriaId: seat.cafeteria_id, timeZone: seat.time_zone };
}
