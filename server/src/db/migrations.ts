import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Migrations are built per dialect only where the two differ: generated ids. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    );
  const flag = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0);
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await id(db.schema.createTable('cafeterias'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('America/Sao_Paulo'))
          .addColumn('recargacartao_enabled', 'integer', flag)
          .addColumn('recargaboleto_enabled', 'integer', flag)
          .addColumn('cielo_enabled', 'integer', flag)
          .addColumn('e_rede_enabled', 'integer', flag)
          .addColumn('slip_enabled', 'integer', flag)
          .addColumn('slip_tax', 'integer', flag)
          .addColumn('pedidoapp_enabled', 'integer', flag)
          .addColumn('cardapio_enabled', 'integer', flag)
          .addColumn('recharge_min_credit', 'integer', flag)
          .addColumn('recharge_max_credit', 'integer', flag)
          .addColumn('recharge_min_slip', 'integer', flag)
          .addColumn('recharge_max_slip', 'integer', flag)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await id(db.schema.createTable('categories'))
          .addColumn('cafeteria_id', 'integer', (c) => c.notNull().references('cafeterias.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', flag)
          .execute();
        await db.schema.createIndex('categories_cafeteria').on('categories').column('cafeteria_id').execute();

        await id(db.schema.createTable('products'))
          .addColumn('cafeteria_id', 'integer', (c) => c.notNull().references('cafeterias.id'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.createIndex('products_cafeteria').on('products').columns(['cafeteria_id', 'active']).execute();

        await id(db.schema.createTable('guardians'))
          .addColumn('cpf', 'text', (c) => c.notNull().unique())
          .addColumn('pin_hash', 'text', (c) => c.notNull())
          .addColumn('token_version', 'integer', flag)
          .addColumn('kept_session', 'text')
          .addColumn('name', 'text', text)
          .addColumn('email', 'text', text)
          .addColumn('phone_main', 'text', text)
          .addColumn('birth_date', 'text', text)
          .addColumn('rg', 'text', text)
          .addColumn('address_zip', 'text', text)
          .addColumn('address_street', 'text', text)
          .addColumn('address_num', 'text', text)
          .addColumn('address_complement', 'text', text)
          .addColumn('address_neighborhood', 'text', text)
          .addColumn('address_city', 'text', text)
          .addColumn('address_state', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        let cards = id(db.schema.createTable('cards'))
          .addColumn('cafeteria_id', 'integer', (c) => c.notNull().references('cafeterias.id'))
          .addColumn('number', 'text', (c) => c.notNull().unique())
          .addColumn('bearer', 'text', text)
          .addColumn('pin_hash', 'text', (c) => c.notNull())
          .addColumn('token_version', 'integer', flag)
          .addColumn('guardian_id', 'integer', (c) => c.references('guardians.id'))
          .addColumn('blocked', 'integer', flag)
          .addColumn('inactive', 'integer', flag)
          .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`));
        for (let day = 0; day <= 6; day++) {
          cards = cards.addColumn(`limit_${day}`, 'integer', (c) => c.notNull().defaultTo(0).check(sql.raw(`limit_${day} >= 0`)));
        }
        await cards.addColumn('created_at', 'bigint', (c) => c.notNull()).execute();
        await db.schema.createIndex('cards_guardian').on('cards').column('guardian_id').execute();

        await db.schema
          .createTable('forbidden_products')
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('forbidden_products_pk', ['card_id', 'product_id'])
          .execute();

        await db.schema
          .createTable('menu_items')
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
          .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday between 1 and 6`))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('menu_items_pk', ['card_id', 'weekday', 'product_id'])
          .execute();

        await id(db.schema.createTable('orders'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('open').check(sql`state in ('open', 'used', 'cancelled')`))
          .addColumn('code_secret', 'text', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('cancelled_at', 'bigint')
          .execute();
        await db.schema.createIndex('orders_card_time').on('orders').columns(['card_id', 'created_at']).execute();

        await id(db.schema.createTable('order_items'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

        await id(db.schema.createTable('recharges'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('method', 'text', (c) => c.notNull().check(sql`method in ('slip', 'credit_card')`))
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('fee', 'integer', flag)
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid', 'declined')`))
          .addColumn('slip_line', 'text')
          .addColumn('card_brand', 'text')
          .addColumn('card_last4', 'text', (c) => c.check(sql`card_last4 is null or length(card_last4) = 4`))
          .addColumn('email', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .execute();
        await db.schema.createIndex('recharges_card').on('recharges').column('card_id').execute();

        await id(db.schema.createTable('statement_entries'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('order', 'refund', 'recharge', 'adjustment')`))
          .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
          .addColumn('recharge_id', 'integer', (c) => c.references('recharges.id'))
          .execute();
        await db.schema.createIndex('statement_card_time').on('statement_entries').columns(['card_id', 'created_at']).execute();

        await id(db.schema.createTable('operators'))
          .addColumn('cafeteria_id', 'integer', (c) => c.references('cafeterias.id'))
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('cashier', 'admin')`))
          .addColumn('token_version', 'integer', flag)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await id(db.schema.createTable('outbox'))
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('holds_secret', 'integer', flag)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', flag)
          .addColumn('claimed_until', 'bigint')
          .addColumn('sent_at', 'bigint')
          .addColumn('last_error', 'text')
          .execute();
        await db.schema.createIndex('outbox_unsent').on('outbox').columns(['sent_at', 'claimed_until']).execute();

        await db.schema
          .createTable('sign_in_throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', flag)
          .addColumn('window_started_at', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint')
          .addColumn('lock_count', 'integer', flag)
          .addColumn('last_lock_at', 'bigint')
          .execute();
      },
    },
    '0002_credit_keys': {
      async up(db: Kysely<unknown>) {
        // What a credit pays for ("recharge:12", "refund:order:34"); null for debits. The unique
        // index, not a check before the write, is what keeps two processes from crediting it twice.
        // SQLite cannot add a UNIQUE column, so the column and its index come apart.
        await db.schema.alterTable('statement_entries').addColumn('credit_key', 'text').execute();
        await db.schema.createIndex('statement_credit_key').on('statement_entries').column('credit_key').unique().execute();
      },
    },
    '0003_cashier': {
      async up(db: Kysely<unknown>) {
        // Which operator handed the order over, for the till's list and for a second scan.
        await db.schema.alterTable('orders').addColumn('used_by', 'integer', (c) => c.references('operators.id')).execute();
        // The day's hand-overs are read by the time they were used.
        await db.schema.createIndex('orders_used_at').on('orders').column('used_at').execute();
      },
    },
    '0003_throttle': {
      async up(db: Kysely<unknown>) {
        // Sign-ins whose PIN is still being checked: not failures, but bounded. A crashed process
        // leaves its count behind, so the count lapses at `pending_until`.
        await db.schema.alterTable('sign_in_throttle').addColumn('pending', 'integer', flag).execute();
        await db.schema.alterTable('sign_in_throttle').addColumn('pending_until', 'bigint').execute();
      },
    },
    '0003_recovery': {
      async up(db: Kysely<unknown>) {
        // A recovered PIN waits beside the current one until either is used to sign in.
        await db.schema.alterTable('guardians').addColumn('recovery_pin_hash', 'text').execute();
      },
    },
    '0004_till': {
      async up(db: Kysely<unknown>) {
        // Each hand-over a till makes has its own key; the decision on it is taken once and
        // kept, so that a till sending its queue again after a lost answer gets the same one.
        await db.schema
          .createTable('till_handovers')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
          .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('redeemed', 'conflict', 'cancelled')`))
          .addColumn('handed_at', 'bigint', (c) => c.notNull())
          .addColumn('decided_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0005_sessions': {
      async up(db: Kysely<unknown>) {
        // Tokens ended by a sign-out, by session id, until their own expiry; read on every request.
        await db.schema
          .createTable('ended_sessions')
          .addColumn('session', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ended_sessions_expiry').on('ended_sessions').column('expires_at').execute();
      },
    },
    '0005_recharge_keys': {
      async up(db: Kysely<unknown>) {
        // The Idempotency-Key of a credit-card recharge and what was answered to it. The primary
        // key, not a read before the write, is what lets only one of two requests with a key charge.
        await db.schema
          .createTable('recharge_keys')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.id'))
          // Null while the charge is under way.
          .addColumn('status', 'integer')
          .addColumn('answer', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .execute();
      },
    },
    '0005_till_conflicts': {
      async up(db: Kysely<unknown>) {
        // A hand-over a till made offline of an order cancelled (and refunded) meanwhile: the food
        // went out unpaid. Kept with both times until the school settles it.
        await db.schema
          .createTable('till_conflicts')
          .addColumn('key', 'text', (c) => c.primaryKey().references('till_handovers.key'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('cafeteria_id', 'integer', (c) => c.notNull().references('cafeterias.id'))
          .addColumn('handed_at', 'bigint', (c) => c.notNull())
          .addColumn('cancelled_at', 'bigint', (c) => c.notNull())
          .addColumn('recorded_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .execute();
        await db.schema.createIndex('till_conflicts_cafeteria').on('till_conflicts').columns(['cafeteria_id', 'settled_at']).execute();
      },
    },
    '0006_order_cafeteria': {
      async up(db: Kysely<unknown>) {
        // A till's day reads its own cafeteria's orders by the time they were handed over, not
        // every cafeteria's through the cards. An order keeps the cafeteria its card had.
        await db.schema.alterTable('orders').addColumn('cafeteria_id', 'integer', (c) => c.references('cafeterias.id')).execute();
        await sql`update orders set cafeteria_id = (select cards.cafeteria_id from cards where cards.id = orders.card_id)`.execute(db);
        await db.schema.createIndex('orders_cafeteria_used_at').on('orders').columns(['cafeteria_id', 'used_at']).execute();
      },
    },
    '0007_pix': {
      async up(db: Kysely<unknown>) {
        // Pix beside the other methods: on or off, bounds and fee in centavos; the city goes in the BR Code.
        for (const column of ['pix_enabled', 'pix_tax', 'recharge_min_pix', 'recharge_max_pix']) {
          await db.schema.alterTable('cafeterias').addColumn(column, 'integer', flag).execute();
        }
        await db.schema.alterTable('cafeterias').addColumn('city', 'text', text).execute();

        // Charges live apart from the recharges: their method and state checks predate Pix.
        // Expired is no state of its own: a pending charge past `expires_at`.
        await id(db.schema.createTable('pix_charges'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('txid', 'text', (c) => c.notNull().unique())
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('fee', 'integer', flag)
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid')`))
          .addColumn('br_code', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .execute();
        await db.schema.createIndex('pix_charges_card').on('pix_charges').columns(['card_id', 'state']).execute();

        // Every payment a notice brought, once per end-to-end id, kept even when its txid names
        // no charge of ours; `flag` marks what the school should look at.
        await db.schema
          .createTable('pix_payments')
          .addColumn('end_to_end_id', 'text', (c) => c.primaryKey())
          .addColumn('txid', 'text')
          .addColumn('charge_id', 'integer', (c) => c.references('pix_charges.id'))
          .addColumn('card_id', 'integer', (c) => c.references('cards.id'))
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('credited', 'integer', flag)
          .addColumn('flag', 'text', (c) => c.check(sql`flag is null or flag in ('late', 'amount_mismatch', 'repeat', 'unknown_txid')`))
          .addColumn('paid_at', 'bigint', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('pix_payments_charge').on('pix_payments').column('charge_id').execute();
      },
    },
    '0008_console': {
      async up(db: Kysely<unknown>) {
        // The console's settings of a cafeteria: the first digits of the cards it issues (its city
        // came with Pix).
        await db.schema.alterTable('cafeterias').addColumn('card_prefix', 'text', (c) => c.notNull().defaultTo('6071')).execute();
        // A disabled operator signs in no more; disabling also ends its sessions.
        await db.schema.alterTable('operators').addColumn('disabled', 'integer', flag).execute();
        // Every console change of money, cards, operators or settings, never edited by a route.
        await id(db.schema.createTable('audit_entries'))
          .addColumn('cafeteria_id', 'integer', (c) => c.notNull().references('cafeterias.id'))
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', text)
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_cafeteria').on('audit_entries').columns(['cafeteria_id', 'id']).execute();
        // A lost card is replaced once: the old card's id is the key of its replacement.
        await db.schema
          .createTable('card_replacements')
          .addColumn('old_card_id', 'integer', (c) => c.primaryKey().references('cards.id'))
          .addColumn('new_card_id', 'integer', (c) => c.notNull().unique().references('cards.id'))
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        // The leftover balance of a card is paid out once.
        await db.schema
          .createTable('card_payouts')
          .addColumn('card_id', 'integer', (c) => c.primaryKey().references('cards.id'))
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0011_console_conflicts': {
      async up(db: Kysely<unknown>) {
        // A conflict is settled by an admin, with the manager's word on how.
        await db.schema.alterTable('till_conflicts').addColumn('note', 'text').execute();
        await db.schema.alterTable('till_conflicts').addColumn('settled_by', 'integer', (c) => c.references('operators.id')).execute();
      },
    },
    '0010_alerts': {
      async up(db: Kysely<unknown>) {
        // A card's alerts as its guardian set them; a card that changes hands starts afresh.
        // Each kind goes by e-mail, push, both or neither; a threshold in centavos.
        let settings = db.schema
          .createTable('alert_settings')
          .addColumn('card_id', 'integer', (c) => c.primaryKey().references('cards.id'))
          .addColumn('guardian_id', 'integer', (c) => c.notNull().references('guardians.id'))
          .addColumn('low_balance_threshold', 'integer', flag);
        for (const kind of ['low_balance', 'purchase', 'refused', 'weekly']) {
          settings = settings.addColumn(`${kind}_email`, 'integer', flag).addColumn(`${kind}_push`, 'integer', flag);
        }
        // The key of the one-link unsubscribe of this card's alert mail.
        await settings.addColumn('unsubscribe_token', 'text', (c) => c.notNull().unique()).addColumn('updated_at', 'bigint', (c) => c.notNull()).execute();

        // Each alert under a key of its own (the order, the week): written once, whichever instance gets there.
        await db.schema
          .createTable('alerts_sent')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // A guardian's browsers that take push messages, one row per push endpoint.
        await id(db.schema.createTable('push_subscriptions'))
          .addColumn('guardian_id', 'integer', (c) => c.notNull().references('guardians.id'))
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_guardian').on('push_subscriptions').column('guardian_id').execute();
      },
    },
    '0012_allergens': {
      async up(db: Kysely<unknown>) {
        // The allergen codes as they stood when written here; a code added later comes with a
        // migration of its own. Products and restrictions name them by foreign key.
        const codes = [
          'trigo', 'centeio', 'cevada', 'aveia', 'crustaceos', 'ovos', 'peixes', 'amendoim', 'soja', 'leite', 'amendoa', 'avela',
          'castanha-de-caju', 'castanha-do-para', 'macadamia', 'nozes', 'peca', 'pistache', 'pinoli', 'castanhas', 'latex', 'gluten', 'lactose',
        ];
        await db.schema.createTable('allergens').addColumn('code', 'text', (c) => c.primaryKey()).execute();
        await sql`insert into allergens (code) values ${sql.join(codes.map((code) => sql`(${code})`))}`.execute(db);

        // Which allergens a restriction keeps a card from: each code itself, and the cereals with
        // gluten "contém glúten", milk "contém lactose". The rule that forbids products joins it.
        await db.schema
          .createTable('allergen_covers')
          .addColumn('restriction', 'text', (c) => c.notNull().references('allergens.code'))
          .addColumn('allergen', 'text', (c) => c.notNull().references('allergens.code'))
          .addPrimaryKeyConstraint('allergen_covers_pk', ['restriction', 'allergen'])
          .execute();
        const pairs = [
          ...codes.map((code) => [code, code]),
          ...['trigo', 'centeio', 'cevada', 'aveia'].map((code) => [code, 'gluten']),
          ['leite', 'lactose'],
        ];
        await sql`insert into allergen_covers (restriction, allergen) values ${sql.join(pairs.map(([r, a]) => sql`(${r}, ${a})`))}`.execute(db);
        // Read from the allergen a product holds to the restrictions that cover it.
        await db.schema.createIndex('allergen_covers_allergen').on('allergen_covers').columns(['allergen', 'restriction']).execute();

        await db.schema
          .createTable('product_allergens')
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('allergen', 'text', (c) => c.notNull().references('allergens.code'))
          .addPrimaryKeyConstraint('product_allergens_pk', ['product_id', 'allergen'])
          .execute();

        // The allergens a card's guardian marked: a product holding one they cover is forbidden.
        await db.schema
          .createTable('card_restrictions')
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
          .addColumn('allergen', 'text', (c) => c.notNull().references('allergens.code'))
          .addPrimaryKeyConstraint('card_restrictions_pk', ['card_id', 'allergen'])
          .execute();
      },
    },
    '0013_auto_topup': {
      async up(db: Kysely<unknown>) {
        // A guardian's recurring authorisation of a card's top-ups (the provider's recurrence,
        // `id_rec`), one row per authorisation. `armed` is 1 while the next fall below the
        // threshold may fire a top-up: a fire takes it to 0, a credit that lifts the balance back
        // to the threshold or above sets it again.
        await id(db.schema.createTable('auto_topups'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('guardian_id', 'integer', (c) => c.notNull().references('guardians.id'))
          .addColumn('id_rec', 'text', (c) => c.notNull().unique())
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('threshold', 'integer', (c) => c.notNull().check(sql`threshold > 0`))
          .addColumn('monthly_cap', 'integer', (c) => c.notNull().check(sql`monthly_cap >= amount`))
          .addColumn('fee', 'integer', flag)
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'active', 'revoked', 'rejected')`))
          .addColumn('armed', 'integer', flag)
          .addColumn('br_code', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('approved_at', 'bigint')
          .addColumn('ended_at', 'bigint')
          // Set once the provider has taken the cancellation of a revoked one.
          .addColumn('provider_cancelled', 'integer', flag)
          .execute();
        await db.schema.createIndex('auto_topups_card').on('auto_topups').columns(['card_id', 'id']).execute();
        // At most one authorisation of a card waits or runs at a time.
        await db.schema.createIndex('auto_topups_live').on('auto_topups').column('card_id').unique().where(sql<boolean>`state in ('pending', 'active')`).execute();

        // Each top-up, queued after the debit that fired it and sent to the provider as a
        // recurring charge (`txid`) by whichever instance claims it.
        await id(db.schema.createTable('auto_topup_charges'))
          .addColumn('authorisation_id', 'integer', (c) => c.notNull().references('auto_topups.id'))
          .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
          .addColumn('txid', 'text', (c) => c.notNull().unique())
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('fee', 'integer', flag)
          // YYYY-MM in the cafeteria's zone: the month whose cap it counts against.
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'sending', 'sent', 'paid', 'cancelled', 'failed')`))
          .addColumn('claimed_until', 'bigint')
          .addColumn('attempts', 'integer', flag)
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .addColumn('paid_at', 'bigint')
          .execute();
        await db.schema.createIndex('auto_topup_charges_month').on('auto_topup_charges').columns(['card_id', 'month']).execute();
        await db.schema.createIndex('auto_topup_charges_state').on('auto_topup_charges').columns(['state', 'claimed_until']).execute();
      },
    },
    '0014_statement_index': {
      async up(db: Kysely<unknown>) {
        // A card's statement is read newest first with the id breaking ties: with the id in the
        // index the read walks it backwards and sorts nothing. Every read the old index served
        // is served by this one's first two columns.
        await db.schema.createIndex('statement_card_time_id').on('statement_entries').columns(['card_id', 'created_at', 'id']).execute();
        await db.schema.dropIndex('statement_card_time').execute();
      },
    },
  };
}
