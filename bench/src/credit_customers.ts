import { openDatabase } from '../../server/src/db/database.ts';
import { bulkSeed, bulkSessions } from '../../server/src/testing/bulk_seed.ts';
import { CASHIER, CUSTOMER } from './server_fixture.ts';

/** Makes `count` signed-in customers and gives their session tokens; `first` tells calls apart. */
export type CustomerMaker = (first: number, count: number) => Promise<string[]>;

const SESSION_MS = 24 * 60 * 60 * 1000;

/**
 * Customers for the credit runs written straight into the server's database, beside the running server,
 * sharing the benchmark customer's stored hash. Registering each through the API costs two argon2id
 * hashes, about 30 customers a second: on a loaded machine the 10,000 a full run needs took minutes
 * before the first credit.
 */
export function bulkCustomers(dataDir: string, databaseUrl?: string): CustomerMaker {
  return async (first, count) => {
    const db = await openDatabase(dataDir, { databaseUrl });
    try {
      const customer = await db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', CUSTOMER.email)
        .executeTakeFirstOrThrow();
      const cashier = await db
        .selectFrom('users')
        .select('id')
        .where('login', '=', CASHIER.login)
        .executeTakeFirstOrThrow();
      const now = Date.now();
      const { accountIds } = await bulkSeed(db, {
        accounts: count,
        movementsPerAccount: 0,
        passwordHash: customer.password_hash,
        cashierId: cashier.id,
        emailPrefix: `credit-feed-${first}`,
        now,
      });
      return await bulkSessions(db, accountIds, now, SESSION_MS);
    } finally {
      await db.destroy();
    }
  };
}
