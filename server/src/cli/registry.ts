import path from 'node:path';

import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';

export interface CommandContext {
  db: Db;
  config: Config;
  now: () => number;
  /** One line of the command's result on stdout. */
  out(line: string): void;
  /** Everything piped into the command. */
  readStdin(): Promise<string>;
}

export interface AdminCommand {
  name: string;
  /** Arguments after the name, e.g. "--login L --password-stdin". */
  usage: string;
  summary: string;
  /** The flags the command takes; any other is refused before it runs. */
  flags?: FlagKinds;
  /** How many arguments besides the flags it takes at most (none when left out); more are refused first. */
  maxArguments?: number;
  run(ctx: CommandContext, parsed: ParsedArgs): Promise<void>;
}

/** `maxArguments` of a command that checks its arguments itself, in an order of its own. */
export const OWN_ARGUMENT_CHECKS = Number.POSITIVE_INFINITY;

/** Bad arguments: the command's usage is shown and the exit code is 2. */
export class UsageError extends Error {}
/** The command could not do its work (unknown account, file unreadable...): exit code 1. */
export class CommandError extends Error {}

const commands = new Map<string, AdminCommand>();

/** Each command file registers itself; commands/index.ts imports them all. */
export function registerCommand(command: AdminCommand): void {
  if (commands.has(command.name)) throw new Error(`command ${command.name} registered twice`);
  commands.set(command.name, command);
}

export function findCommand(name: string): AdminCommand | undefined {
  return commands.get(name);
}

export function allCommands(): AdminCommand[] {
  return [...commands.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export type FlagKinds = Record<string, 'string' | 'boolean'>;

export interface ParsedArgs {
  flags: Record<string, string | true | undefined>;
  positional: string[];
}

/** `--name value` and `--name=value` for texts, `--name` alone for switches; unknown flags are refused. */
export function parseArgs(args: string[], kinds: FlagKinds): ParsedArgs {
  const flags: ParsedArgs['flags'] = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const kind = kinds[name];
    if (!kind) throw new UsageError(`Opción desconocida: --${name}.`);
    if (name in flags) throw new UsageError(`La opción --${name} aparece dos veces.`);
    if (kind === 'boolean') {
      if (eq >= 0) throw new UsageError(`La opción --${name} no lleva valor.`);
      flags[name] = true;
    } else if (eq >= 0) {
      flags[name] = arg.slice(eq + 1);
    } else {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`Falta el valor de --${name}.`);
      flags[name] = value;
      i += 1;
    }
  }
  return { flags, positional };
}

/** A text flag that must be given and not blank. */
export function requiredText(parsed: ParsedArgs, name: string): string {
  const value = parsed.flags[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`Falta --${name}.`);
  return value.trim();
}

/** A command's arguments read and checked against its `flags` and `maxArguments`. */
export function commandArgs(command: AdminCommand, args: string[]): ParsedArgs {
  const parsed = parseArgs(args, command.flags ?? {});
  const extra = parsed.positional[command.maxArguments ?? 0];
  if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
  return parsed;
}

/** Runs `work`; an error that `known` gives a text for ends the command with that text (exit code 1). */
export async function failingWith<T>(
  work: () => Promise<T>,
  known: (error: unknown) => string | undefined,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const text = known(error);
    if (text !== undefined) throw new CommandError(text);
    throw error;
  }
}

/** A file named on the command line, from the folder where npm was started. */
export function fileFromCaller(file: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), file);
}
