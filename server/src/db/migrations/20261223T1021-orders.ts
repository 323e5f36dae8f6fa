/*
 * Lays out the path of a purchase. An order fixes its prices and form data, payment attempts are
 * made against it, and refunds are made against attempts. Checks and unique indexes hold the money
 * rules in the database, so a faulty or repeated write fails instead of being stored. Amounts are
 * whole cents. Orders, attempts and refunds refer to each other without cascade, so none can be
 * deleted while a later step depends on it.
 */
import { sql, type Kysely } from 'kysely'

// Sale terms of courses, orders, their payment attempts and refunds, invoice requests, and the
// sandbox provider's own record of the trades it was handed.
export async function up(db: Kysely<any>): Promise<void> {
  // Existing courses start at 0, which takes nothing off the price; 100 would take off all of it.
  await db.schema
    .alterTable('course')
    .addColumn('discount_percent', 'integer', (col) => col.notNull().defaultTo(0).check(sql`discount_percent between 0 and 100`))
    .execute()
  // Existing courses count as refundable unless changed.
  await db.schema
    .alterTable('course')
    .addColumn('refundable', 'integer', (col) => col.notNull().defaultTo(1).check(sql`refundable in (0, 1)`))
    .execute()

  // Discounts tied to a company within one course. The percentage starts at 1 here, while the
  // course's own may be 0. A company can appear once per course but again under other courses, and
  // the comparison is exact, so a different spelling or letter case counts as another company.
  await db.schema
    .createTable('course_discount_unit')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('company', 'text', (col) => col.notNull().check(sql`length(company) > 0`))
    .addColumn('discount_percent', 'integer', (col) => col.notNull().check(sql`discount_percent between 1 and 100`))
    .addColumn('attach', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('course_discount_unit_name', ['course_id', 'company'])
    .execute()

  // Extra form fields that a course asks for on purchase. The glob checks only that field_key
  // begins with an ASCII letter: "title2" passes and "2title" fails, while later characters are
  // free up to 40 in all. Keys are unique within a course, so they can serve as the property names
  // of a JSON object.
  await db.schema
    .createTable('course_purchase_field')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('field_name', 'text', (col) => col.notNull())
    .addColumn('field_key', 'text', (col) => col.notNull().check(sql`field_key glob '[A-Za-z]*' and length(field_key) <= 40`))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('course_purchase_field_key', ['course_id', 'field_key'])
    .execute()

  // The amounts must add up: 10000 less a course discount of 2000, an organization discount of 500
  // and 1000 coins leaves real_cents at 6500, so one coin counts as one cent. As real_cents cannot
  // be negative, reductions never exceed the price. Statuses 2, 3 and 4 need paid_at, so status
  // and paid_at must be set in the same update; 1 and 9 do not. Checks on nullable columns let
  // null through. Deleting a discount unit only clears unit_id, as the order holds the
  // organization name and amounts itself.
  await db.schema
    .createTable('course_order')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (col) => col.notNull().unique())
    // Orders are accounts of money: a learner or course with orders is never deleted, only erased.
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id'))
    .addColumn('status', 'integer', (col) => col.notNull().check(sql`status in (1, 2, 3, 4, 9)`))
    .addColumn('check_reason', 'text', (col) => col.notNull().defaultTo(''))
    // Digest of what the form said, so that the same form sent again finds its open order.
    .addColumn('form_key', 'text', (col) => col.notNull())
    .addColumn('price_cents', 'integer', (col) => col.notNull().check(sql`price_cents >= 0`))
    .addColumn('course_discount_cents', 'integer', (col) => col.notNull().check(sql`course_discount_cents >= 0`))
    .addColumn('org_discount_cents', 'integer', (col) => col.notNull().check(sql`org_discount_cents >= 0`))
    .addColumn('coins', 'integer', (col) => col.notNull().check(sql`coins >= 0`))
    .addColumn('real_cents', 'integer', (col) => col.notNull().check(sql`real_cents >= 0`))
    .addColumn('unit_id', 'integer', (col) => col.references('course_discount_unit.id').onDelete('set null'))
    .addColumn('organization_name', 'text', (col) => col.notNull())
    .addColumn('work_in_unit', 'integer', (col) => col.notNull().check(sql`work_in_unit in (0, 1)`))
    .addColumn('proof_path', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('proof_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('family_name_pinyin', 'text', (col) => col.notNull())
    .addColumn('name_pinyin', 'text', (col) => col.notNull())
    .addColumn('depart_name', 'text', (col) => col.notNull())
    .addColumn('job', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('area_label', 'text', (col) => col.notNull())
    .addColumn('area_code', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('organization', 'text', (col) => col.notNull())
    .addColumn('org_id', 'integer', (col) => col.references('institution.id').onDelete('set null'))
    .addColumn('study_place', 'text', (col) => col.notNull().check(sql`study_place in ('1', '2')`))
    .addColumn('no_invoice', 'integer', (col) => col.notNull().check(sql`no_invoice in (0, 1)`))
    .addColumn('invoice_type', 'integer', (col) => col.notNull().check(sql`invoice_type in (0, 1)`))
    .addColumn('invoice_name', 'text', (col) => col.notNull())
    .addColumn('invoice_tax_no', 'text', (col) => col.notNull())
    .addColumn('more_form', 'text', (col) => col.notNull().defaultTo('{}').check(sql`json_type(more_form) = 'object'`))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .addColumn('paid_at', 'integer')
    // Null while unpaid, and for an order that coins paid wholly.
    .addColumn('pay_mode', 'integer', (col) => col.check(sql`pay_mode in (1, 2, 3)`))
    .addColumn('paid_attempt_id', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('refund_requested_at', 'integer')
    // 0 under review, 1 approved, -1 refused; null while none was asked for.
    .addColumn('refund_status', 'integer', (col) => col.check(sql`refund_status in (-1, 0, 1)`))
    .addColumn('refund_decided_at', 'integer')
    .addColumn('refund_received_at', 'integer')
    .addColumn('invoice_requested_at', 'integer')
    .addCheckConstraint('course_order_sum', sql`price_cents - course_discount_cents - org_discount_cents - coins = real_cents`)
    .addCheckConstraint('course_order_paid', sql`status in (1, 9) or paid_at is not null`)
    .execute()
  // One open unpaid order per learner and course.
  await db.schema
    .createIndex('course_order_open_idx')
    .on('course_order')
    .columns(['user_id', 'course_id'])
    .unique()
    .where(sql.ref('status'), '=', 1)
    .execute()
  // Lists all orders of a learner in the order they were made; the unique index above holds only
  // those with status 1.
  await db.schema.createIndex('course_order_user_idx').on('course_order').columns(['user_id', 'id']).execute()
  // Finds unpaid orders whose time has run out. An order leaves this index as soon as its status
  // changes, so paid and closed ones cost nothing here.
  await db.schema.createIndex('course_order_expiry_idx').on('course_order').column('expires_at').where(sql.ref('status'), '=', 1).execute()

  // The order id is the primary key, so an order has at most one invoice request, and a second
  // insert fails. Name, tax number and email are stored here apart from the order's own, so a
  // request can differ from what the purchase form said.
  await db.schema
    .createTable('order_invoice')
    .addColumn('order_id', 'integer', (col) => col.primaryKey().references('course_order.id').onDelete('cascade'))
    .addColumn('invoice_type', 'integer', (col) => col.notNull().check(sql`invoice_type in (0, 1)`))
    .addColumn('invoice_name', 'text', (col) => col.notNull())
    .addColumn('invoice_tax_no', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('requested_at', 'integer', (col) => col.notNull())
    .execute()

  // An order can have several attempts, each with its own number and amount. The amount must be
  // above zero, whereas an order's real_cents may be 0: a price of 5000 met by 5000 coins leaves
  // nothing to pay, so no attempt can be stored for it and the order has to be settled without
  // one.
  await db.schema
    .createTable('pay_attempt')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    // The number the provider knows the attempt by.
    .addColumn('attempt_no', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'integer', (col) => col.notNull().references('course_order.id'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('pay_mode', 'integer', (col) => col.notNull().check(sql`pay_mode in (1, 2, 3)`))
    .addColumn('amount_cents', 'integer', (col) => col.notNull().check(sql`amount_cents > 0`))
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('open', 'paid', 'closed')`))
    // What the provider answered to the preparation, handed out again while the attempt is open.
    .addColumn('prepay', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('trade_no', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute()
  // Finds an order's open or paid attempts without reading those of other orders.
  await db.schema.createIndex('pay_attempt_order_idx').on('pay_attempt').columns(['order_id', 'status']).execute()

  // The unique attempt_id makes a second refund of the same attempt fail, even when two requests
  // race. order_id is not unique, because one order may see more than one refund: if attempt 7
  // pays it and attempt 8 is paid late, 8 goes back as unawaited, and 7 may still go back later as
  // approved. A row starts as a record of what is owed and can stay pending until the money has
  // been returned.
  await db.schema
    .createTable('pay_refund')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('refund_no', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'integer', (col) => col.notNull().references('course_order.id'))
    // An attempt's money goes back once, whole.
    .addColumn('attempt_id', 'integer', (col) => col.notNull().unique().references('pay_attempt.id'))
    .addColumn('amount_cents', 'integer', (col) => col.notNull().check(sql`amount_cents > 0`))
    // approved: the learner's refund; unawaited: a payment that came for an order no longer awaiting one.
    .addColumn('reason', 'text', (col) => col.notNull().check(sql`reason in ('approved', 'unawaited')`))
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('pending', 'done')`))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('done_at', 'integer')
    .execute()
  // Holds pending refunds only, in id order, so the oldest can be taken first; a refund drops out
  // once it is done.
  await db.schema.createIndex('pay_refund_pending_idx').on('pay_refund').column('id').where(sql.ref('status'), '=', 'pending').execute()

  // Has no foreign key to pay_attempt, although attempt_no is the number both sides share. The two
  // tables can therefore disagree for a while, for example when a trade is paid here and the
  // attempt is still open there, and code must bring them together by that number. As the primary
  // key, attempt_no allows one trade per attempt.
  await db.schema
    .createTable('sandbox_trade')
    .addColumn('attempt_no', 'text', (col) => col.primaryKey())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('open', 'paid', 'closed')`))
    .addColumn('trade_no', 'text', (col) => col.notNull().defaultTo(''))
    // Trades are refunded whole, once; the number makes a repeated request harmless.
    .addColumn('refund_no', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Follows the references backwards: refunds before attempts, attempts and invoices before
  // orders, and orders before the discount units they name. With foreign keys enforced, dropping a
  // table whose rows are still referred to would fail. Indexes go with their tables.
  for (const table of ['sandbox_trade', 'pay_refund', 'pay_attempt', 'order_invoice', 'course_order', 'course_purchase_field', 'course_discount_unit']) {
    await db.schema.dropTable(table).execute()
  }
  // course itself stays, so its two added columns are dropped one by one, each taking its own
  // check with it.
  await db.schema.alterTable('course').dropColumn('refundable').execute()
  await db.schema.alterTable('course').dropColumn('discount_percent').execute()
}
