import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Written against Kysely<any>: a migration is a fixed step and never follows later
// changes of the app's types.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const ms = 'bigint'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('agent_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_terminal', 'integer')
    .addColumn('last_login_at', ms)
    .addColumn('password_locked_until', ms)
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('agents'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('invite_code', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('username', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('terminal', 'integer')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('used_at', ms)
    .execute()
  await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute()

  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_user').on('login_failures').columns(['user_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('identities')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull().unique())
    .addColumn('front_upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('back_upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('verified_at', ms, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('face_checks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('verified_at', ms, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('work', 'varchar(100)', (c) => c.notNull())
    .addColumn('work_address', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('linker', 'varchar(50)', (c) => c.notNull())
    .addColumn('linker_tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('realation', 'varchar(20)', (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('categories'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await withId(db, db.schema.createTable('goods'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('screen_risk_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_cate').on('goods').columns(['cate_id', 'status']).execute()

  await db.schema
    .createTable('goods_tags')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('tag', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_tags_pk', ['goods_id', 'tag'])
    .execute()
  await db.schema.createIndex('goods_tags_tag').on('goods_tags').columns(['tag', 'goods_id']).execute()

  await withId(db, db.schema.createTable('goods_attrs'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_attrs_goods').on('goods_attrs').column('goods_id').execute()

  await withId(db, db.schema.createTable('goods_skus'))
    .addColumn('unique_id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec', 'varchar(300)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('lease_term', 'integer', (c) => c.notNull())
    .addColumn('day_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('month_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('total_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('buy_price_cents', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('goods_skus_spec', ['goods_id', 'spec'])
    .execute()

  await db.schema
    .createTable('favorites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'goods_id'])
    .execute()

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('district', 'varchar(50)', (c) => c.notNull())
    .addColumn('detail', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()

  await withId(db, db.schema.createTable('banks'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('bank_card', 'varchar(19)', (c) => c.notNull())
    .addColumn('username', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addUniqueConstraint('bank_cards_user_card', ['user_id', 'bank_card'])
    .execute()

  await withId(db, db.schema.createTable('article_cates'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('articles'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('article_cates.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('agreements'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('pages')
    .addColumn('key', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'pages',
    'feedback',
    'agreements',
    'articles',
    'article_cates',
    'bank_cards',
    'banks',
    'addresses',
    'favorites',
    'goods_skus',
    'goods_attrs',
    'goods_tags',
    'goods',
    'categories',
    'profiles',
    'face_checks',
    'identities',
    'uploads',
    'login_failures',
    'sms_codes',
    'sessions',
    'agents',
    'users',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
