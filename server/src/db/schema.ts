import type { Generated } from 'kysely';

/*
 * Table types of the whole database. Each domain adds its tables here (or by augmenting `Database` from its
 * own module). Times are whole milliseconds since the epoch; flags are 0 or 1, so that the same queries run
 * on SQLite and on PostgreSQL.
 */

export interface UsersTable {
  id: Generated<number>;
  /** Sign-in name of till accounts, lower case; null for customers. */
  login: string | null;
  /** Lower-case e-mail; may be null for till accounts. */
  email: string | null;
  name: string;
  phone: string;
  password_hash: string;
  is_cashier: number;
  disabled: number;
  created_at: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface RateCountersTable {
  key: string;
  bucket: number;
  count: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
}

/** Products and their variations; a variation has `parent_id` set and type "variation". */
export interface ProductsTable {
  id: Generated<number>;
  parent_id: number | null;
  sku: string;
  name: string;
  slug: string;
  type: string;
  /** Option text of a variation ("Grande"); empty for products. */
  variation_label: string;
  description: string;
  /** Price in centavos. */
  price_minor: number;
  regular_price_minor: number;
  category_id: number | null;
  in_stock: number;
  /** Picture: an absolute address, or a path served by this server ("/media/..."); empty when none. */
  image: string;
  icon: string;
  attribute_name: string;
  position: number;
  /** 0 when the product was left out of the last catalogue import. */
  listed: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  meta: MetaTable;
  categories: CategoriesTable;
  products: ProductsTable;
}
