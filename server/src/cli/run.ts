import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import './commands/index.ts';
import type { CommandContext } from './registry.ts';
import { allCommands, CommandError, commandArgs, findCommand, UsageError } from './registry.ts';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  readStdin(): Promise<string>;
}

export function helpText(): string {
  const lines = allCommands().map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(58)} ${c.summary}`);
  return `Uso: npm run admin -- <comando> [opciones]\n\nComandos:\n${lines.join('\n')}`;
}

/** Runs one admin command against the data folder of `env`; resolves the exit code. */
export async function runAdminCli(
  argv: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText());
    return name ? 0 : 2;
  }
  const command = findCommand(name);
  if (!command) {
    io.err(`Comando desconocido: ${name}\n\n${helpText()}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  const db = await openDatabase(config.dataDir, { databaseUrl: config.databaseUrl, poolSize: 2 });
  const ctx: CommandContext = { db, config, now: Date.now, out: io.out, readStdin: io.readStdin };
  try {
    await command.run(ctx, commandArgs(command, args));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nUso: npm run admin -- ${command.name} ${command.usage}`);
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(error.message);
      return 1;
    }
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}
