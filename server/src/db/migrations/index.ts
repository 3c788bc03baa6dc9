import type { Migration } from 'kysely';

import * as m001 from './001_initial.ts';
import * as m002 from './002_loyalty.ts';
import * as m003 from './003_concurrent_writes.ts';
import * as m004 from './004_known_addresses.ts';
import * as m005 from './005_order_queue.ts';
import * as m006 from './006_till_bookings_together.ts';
import * as m007 from './007_history_index.ts';
import * as m008 from './008_till_booking_without_subtransaction.ts';
import * as m009 from './009_till_bookings_one_request_index.ts';
import * as m010 from './010_movement_local_time.ts';
import * as m011 from './011_bookings_in_the_server.ts';
import * as m012 from './012_manager_menu.ts';
import * as m013 from './013_manager_back_office.ts';
import * as m014 from './014_typed_qr_codes.ts';
import * as m015 from './015_order_follow_and_push.ts';
import * as m016 from './016_account_deletion.ts';
import * as m017 from './017_staff_index.ts';

/** Every migration, applied in the order of their names. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_loyalty': m002,
  '003_concurrent_writes': m003,
  '004_known_addresses': m004,
  '005_order_queue': m005,
  '006_till_bookings_together': m006,
  '007_history_index': m007,
  '008_till_booking_without_subtransaction': m008,
  '009_till_bookings_one_request_index': m009,
  '010_movement_local_time': m010,
  '011_bookings_in_the_server': m011,
  '012_manager_menu': m012,
  '013_manager_back_office': m013,
  '014_typed_qr_codes': m014,
  '015_order_follow_and_push': m015,
  '016_account_deletion': m016,
  '017_staff_index': m017,
};
