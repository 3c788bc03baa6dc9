// Child of `.ci/postgres.sh` for the order queue benchmark: prints the wake-up times as its last line.
import { benchTwoPostgresInstances } from './order_queue.ts';

const [samples, workDir] = process.argv.slice(2);
const times = await benchTwoPostgresInstances(Number(samples), workDir!);
console.log(JSON.stringify(times));
