import type { JsonRecord } from './json.js';

/** The guardian record: holds whatever fields it was given (id, cpf, email, name, phone_main, ...). */
export type Guardian = JsonRecord;

/** The guardian's postal address: zip, street, num, complement, neighborhood, city, state. */
export type Address = JsonRecord;
