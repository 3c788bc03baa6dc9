import type { Migration } from 'kysely';

import * as m001 from './001_initial.ts';
import * as m002 from './002_loyalty.ts';
import * as m003 from './003_concurrent_writes.ts';

/** Every migration, applied in the order of their names. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_loyalty': m002,
  '003_concurrent_writes': m003,
};
