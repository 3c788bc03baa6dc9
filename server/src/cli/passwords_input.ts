import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../accounts/passwords.ts';
import type { CommandContext, ParsedArgs } from './registry.ts';
import { UsageError } from './registry.ts';

/**
 * The password piped in with --password-stdin (never on the command line, where other users of the machine
 * could read it). One trailing line break is dropped.
 */
export async function passwordFromStdin(
  ctx: CommandContext,
  parsed: ParsedArgs,
  minimum = MIN_PASSWORD_LENGTH,
): Promise<string> {
  if (parsed.flags['password-stdin'] !== true) {
    throw new UsageError('Da la contraseña por la entrada estándar con --password-stdin.');
  }
  const password = (await ctx.readStdin()).replace(/\r?\n$/, '');
  if (password.includes('\n')) throw new UsageError('La contraseña debe ser una sola línea.');
  if (password.length < minimum) {
    throw new UsageError(`La contraseña debe tener al menos ${minimum} caracteres.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(`La contraseña debe tener como máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
  }
  return password;
}
