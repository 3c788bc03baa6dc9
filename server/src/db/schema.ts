import type {
  AuthTokensTable,
  KnownAddressesTable,
  OutboxTable,
  PasswordResetsTable,
  RateCountersTable,
  UsersTable,
} from '../accounts/tables.ts';
import type { CategoriesTable, PhotoFilesTable, ProductsTable } from '../catalogue/tables.ts';
import type { AuditLogTable } from '../manager/tables.ts';
import type { OrderLinesTable, OrdersTable, OrderQueueVersionTable } from '../orders/tables.ts';
import type { PointsBalancesTable, PointsMovementsTable, QrCodesTable } from '../points/tables.ts';
import type { PushSubscriptionsTable } from '../push/tables.ts';
import type { LoyaltyRulesTable } from '../rules/tables.ts';
import type {
  StockChangesTable,
  TillBookingsTable,
  TillCodeAttemptsTable,
  TillRequestsTable,
} from '../till/tables.ts';
import type { MetaTable } from './tables.ts';

/*
 * The whole database as Kysely sees it. Each table's columns are declared in the `tables.ts` of the domain
 * that owns it, as one interface with Kysely's column types (`Generated` for ids the database assigns);
 * code reads rows as `Selectable<…>` and writes them as `Insertable<…>` of those interfaces, never
 * restating columns. Times are whole milliseconds since the epoch; flags are 0 or 1, so that the same
 * queries run on SQLite and on PostgreSQL. The migrations in `migrations/` create the tables.
 */
export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  known_addresses: KnownAddressesTable;
  meta: MetaTable;
  categories: CategoriesTable;
  products: ProductsTable;
  photo_files: PhotoFilesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_queue_version: OrderQueueVersionTable;
  points_movements: PointsMovementsTable;
  points_balances: PointsBalancesTable;
  qr_codes: QrCodesTable;
  loyalty_rules: LoyaltyRulesTable;
  till_requests: TillRequestsTable;
  till_bookings: TillBookingsTable;
  stock_changes: StockChangesTable;
  till_code_attempts: TillCodeAttemptsTable;
  audit_log: AuditLogTable;
  push_subscriptions: PushSubscriptionsTable;
}
