import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import './commands/index.ts';
import type { CommandContext } from './registry.ts';
import { allCommands, CommandError, findCommand, UsageError } from './registry.ts';

function help(): string {
  const lines = allCommands().map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(58)} ${c.summary}`);
  return `Uso: npm run admin -- <comando> [opciones]\n\nComandos:\n${lines.join('\n')}`;
}

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Escribe el valor y termina con Ctrl+D:');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(help());
    return name ? 0 : 2;
  }
  const command = findCommand(name);
  if (!command) {
    console.error(`Comando desconocido: ${name}\n\n${help()}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const db = await openDatabase(config.dataDir);
  const ctx: CommandContext = {
    db,
    config,
    now: Date.now,
    out: (line) => console.log(line),
    readStdin,
  };
  try {
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\nUso: npm run admin -- ${command.name} ${command.usage}`);
      return 2;
    }
    if (error instanceof CommandError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
