/*
 * Importing this module registers the commands that create, change and list accounts. Each command
 * that takes flags checks them first, throwing UsageError for a malformed value, and works on the
 * database after that. Where a password is involved, it is read from standard input and hashed
 * before the write. The commands that change an existing account look it up by login or email and
 * then write by its id, inside an exclusive transaction. Results go to ctx.out.
 */
import { isDeletedAccount } from '../../accounts/account_deletion.ts';
import { roleOf } from '../../accounts/auth.ts';
import { hashPassword, MIN_STAFF_PASSWORD_LENGTH } from '../../accounts/passwords.ts';
import {
  findUserByLogin,
  insertUser,
  isUniqueViolation,
  isValidCashierLogin,
  isValidEmail,
  MESSAGE_STAFF_LOGIN,
  normaliseLogin,
  readStaffName,
  replacePassword,
  setDisabled,
} from '../../accounts/users.ts';
import type { UserRow } from '../../accounts/users.ts';
import { exclusiveWriteTransaction } from '../../db/database.ts';
import { escapeForTerminal, hiddenCharactersMessage, singleLineText } from '../../text/stored_text.ts';
import { passwordFromStdin } from '../passwords_input.ts';
import type { CommandContext } from '../registry.ts';
import { CommandError, failingWith, registerCommand, requiredText, UsageError } from '../registry.ts';

/**
 * Both the create commands and set-password take their hash cost from here, so a changed password
 * is hashed with the same configured memory and iterations as a new one.
 */
function cost(ctx: CommandContext) {
  return { memoryKib: ctx.config.hashMemoryKib, iterations: ctx.config.hashIterations };
}

/**
 * readStaffName answers with either a problem or a name; the problem text becomes the usage error,
 * so callers get a plain string. Customer names pass through the same check as staff names.
 */
function checkName(text: string): string {
  const read = readStaffName(text);
  if ('problem' in read) throw new UsageError(read.problem);
  return read.name;
}

/**
 * Throws when no account matches, so set-password, disable and enable can use the id without a
 * null check.
 */
async function accountOf(ctx: CommandContext, login: string): Promise<UserRow> {
  const user = await findUserByLogin(ctx.db, login);
  if (!user) throw new CommandError(`No hay ninguna cuenta con el usuario o correo "${login}".`);
  return user;
}

/**
 * The caller words `shown` once, and it serves both the success line and the duplicate message.
 */
async function create(
  ctx: CommandContext,
  values: Parameters<typeof insertUser>[1],
  shown: string,
): Promise<void> {
  // Only a unique violation is turned into the "already exists" message. For another error the
  // callback returns undefined, so a different failure is not reported as a duplicate.
  const id = await failingWith(
    () => insertUser(ctx.db, values, ctx.now()),
    (error) => (isUniqueViolation(error) ? `Ya existe una cuenta con ${shown}.` : undefined),
  );
  ctx.out(`Cuenta creada: ${shown} (id ${id}).`);
}

/** A staff sign-in name, as the till's and the manager's are. */
function staffLogin(parsed: Parameters<typeof requiredText>[0]): string {
  // Normalised before the check, so the text that is validated is the same text that create stores
  // and prints.
  const login = normaliseLogin(requiredText(parsed, 'login'));
  if (!isValidCashierLogin(login)) {
    throw new UsageError(MESSAGE_STAFF_LOGIN);
  }
  return login;
}

// The two staff commands differ only in the role flag and the minimum password length, so one body
// serves both.
for (const [name, summary, isManager] of [
  ['create-cashier', 'crea una cuenta de caja', false],
  ['create-manager', 'crea una cuenta de gerencia', true],
] as const) {
  registerCommand({
    name,
    usage: '--login L --name N --password-stdin',
    summary,
    flags: { login: 'string', name: 'string', 'password-stdin': 'boolean' },
    async run(ctx, parsed) {
      const login = staffLogin(parsed);
      const accountName = checkName(requiredText(parsed, 'name'));
      // A manager's password has its minimum length passed explicitly; for a cashier undefined is
      // passed, which leaves the length rule to passwordFromStdin.
      const password = await passwordFromStdin(
        ctx,
        parsed,
        isManager ? MIN_STAFF_PASSWORD_LENGTH : undefined,
      );
      const passwordHash = await hashPassword(password, cost(ctx));
      // Exactly one role is set: create-cashier gives isCashier true and isManager false,
      // create-manager the reverse. Staff accounts have a login and a null email; customers have
      // it the other way round.
      await create(
        ctx,
        { login, email: null, name: accountName, phone: '', passwordHash, isCashier: !isManager, isManager },
        `el usuario "${login}"`,
      );
    },
  });
}

registerCommand({
  name: 'create-customer',
  usage: '--email E --name N [--phone P] --password-stdin',
  summary: 'crea una cuenta de cliente',
  flags: { email: 'string', name: 'string', phone: 'string', 'password-stdin': 'boolean' },
  async run(ctx, parsed) {
    const email = normaliseLogin(requiredText(parsed, 'email'));
    if (!isValidEmail(email)) throw new UsageError(`"${email}" no es un correo válido.`);
    const name = checkName(requiredText(parsed, 'name'));
    // A missing --phone becomes an empty text, so the phone is optional. A null result means the
    // text was refused, which must be ruled out before its length is read.
    const phone = singleLineText(typeof parsed.flags.phone === 'string' ? parsed.flags.phone : '');
    if (phone === null) throw new UsageError(hiddenCharactersMessage('El teléfono'));
    if (phone.length > 30) throw new UsageError('El teléfono debe tener como máximo 30 caracteres.');
    const password = await passwordFromStdin(ctx, parsed);
    const passwordHash = await hashPassword(password, cost(ctx));
    await create(
      ctx,
      { login: null, email, name, phone, passwordHash, isCashier: false },
      `el correo ${email}`,
    );
  },
});

registerCommand({
  name: 'set-password',
  usage: '--login L --password-stdin',
  summary: 'cambia la contraseña de una cuenta (usuario o correo) y cierra sus sesiones',
  flags: { login: 'string', 'password-stdin': 'boolean' },
  async run(ctx, parsed) {
    const login = requiredText(parsed, 'login');
    const user = await accountOf(ctx, login);
    // Hashing is slow on purpose, so it finishes before the exclusive transaction opens and does
    // not hold up other writers.
    const passwordHash = await hashPassword(await passwordFromStdin(ctx, parsed), cost(ctx));
    await exclusiveWriteTransaction(ctx.db, (trx) => replacePassword(trx, user.id, passwordHash, ctx.now()));
    ctx.out(`Contraseña cambiada para "${login}"; sus sesiones se cerraron.`);
  },
});

for (const [name, disabled] of [
  ['disable', true],
  ['enable', false],
] as const) {
  registerCommand({
    name,
    usage: '--login L',
    summary: disabled ? 'desactiva una cuenta y cierra sus sesiones' : 'vuelve a activar una cuenta',
    flags: { login: 'string' },
    async run(ctx, parsed) {
      const login = requiredText(parsed, 'login');
      const user = await accountOf(ctx, login);
      // `disabled` comes from the loop's pair, so both commands take the same path and differ in
      // this value and their texts.
      await exclusiveWriteTransaction(ctx.db, (trx) => setDisabled(trx, user.id, disabled, ctx.now()));
      ctx.out(
        disabled ? `Cuenta "${login}" desactivada; sus sesiones se cerraron.` : `Cuenta "${login}" activada.`,
      );
    },
  });
}

registerCommand({
  name: 'users',
  usage: '',
  summary: 'lista las cuentas',
  async run(ctx) {
    const rows = await ctx.db.selectFrom('users').selectAll().orderBy('id').execute();
    if (rows.length === 0) {
      ctx.out('No hay cuentas.');
      return;
    }
    ctx.out(['id', 'tipo', 'usuario o correo', 'nombre', 'teléfono', 'estado', 'creada'].join('\t'));
    for (const row of rows) {
      // Columns are separated by tabs and stored texts are escaped, since customers supply some of
      // them. A customer has no login, so the email fills that column. Deletion is tested before
      // the disabled flag: an account that is both shows as "eliminada".
      ctx.out(
        [
          row.id,
          { customer: 'cliente', cashier: 'caja', manager: 'gerencia' }[roleOf(row)],
          escapeForTerminal(row.login ?? row.email ?? ''),
          escapeForTerminal(row.name),
          escapeForTerminal(row.phone) || '-',
          isDeletedAccount(row) ? 'eliminada' : row.disabled ? 'desactivada' : 'activa',
          new Date(row.created_at).toISOString(),
        ].join('\t'),
      );
    }
  },
});
