import type { Generated } from 'kysely';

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
  /** 1 for the bar's manager accounts (never also a till). */
  is_manager: Generated<number>;
  /** 1 while the account signs in with a password the server made: it must choose its own first. */
  must_change_password: Generated<number>;
  disabled: number;
  created_at: number;
  /** The name folded for comparison and search (see `nameKey`). */
  name_key: Generated<string>;
  /** The last successful sign-in; null before the first. */
  last_sign_in_at: number | null;
  /** When the customer deleted the account (see account_deletion.ts); null for a live account. */
  deleted_at: number | null;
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

export interface KnownAddressesTable {
  user_id: number;
  /** HMAC-SHA-256 of the address, hex: IPv4 addresses are few enough to find from a plain hash. */
  address_hash: string;
  last_seen_at: number;
}
