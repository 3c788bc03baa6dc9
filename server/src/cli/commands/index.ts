// Every admin command, one import per file; each file registers its commands.
import './accounts.ts';
import './deletions.ts';
import './catalogue.ts';
import './rules.ts';
import './orders.ts';
import './reverse.ts';
import './bookings.ts';
import './migrate_data.ts';
import './unblock.ts';
import './backup.ts';
