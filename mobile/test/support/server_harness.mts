// Runs the real back end for the app's integration suite, outside jest (the server is ESM TypeScript):
// prints one JSON line with its address and till account, and stops the server when stdin closes.
import { startServerProcess } from '../../../server/src/testing/start_server_process.ts';

try {
  const server = await startServerProcess();
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl, cashier: server.cashier })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  });
} catch (error) {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
}
