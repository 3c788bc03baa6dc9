/*
 * Holds the state behind the staff accounts screen and runs its server calls. After a change
 * succeeds, its message is shown and the whole list is fetched again, so members is never patched
 * locally. Creating an account or resetting a password may also leave a server-made password in
 * oneTime, which stays until the manager dismisses it. The changing methods answer true or false
 * so that a form knows whether to close.
 */
import type { StaffMember } from '../../models/back_office';
import type { NewStaff } from '../../services/back_office_service';
import { BackOfficeFlow } from './back_office_flow';

/**
 * The label of the password field in staff_view spells out this 12 in its own text, so the two
 * must change together.
 */
export const shortestStaffPassword = 12;

/** The form's own check of a typed password: null when it may go to the server. */
export function staffPasswordProblem(password: string, again: string): string | null {
  // Length is checked first, so "abc" against "abd" is reported as too short, not as a mismatch.
  if (password.length < shortestStaffPassword) {
    return `La contraseña debe tener al menos ${shortestStaffPassword} caracteres.`;
  }
  if (password !== again) return 'Las dos contraseñas no coinciden.';
  return null;
}

/** A one-time password the server made, shown once with the account it opens. */
export type OneTimePassword = { login: string; password: string };

/** "Personal": the till and manager accounts, and the changes to them. */
export class StaffFlow extends BackOfficeFlow {
  members: readonly StaffMember[] = [];
  loaded = false;
  /** The password the server just made, until the manager has seen it. */
  oneTime: OneTimePassword | null = null;

  load = async (): Promise<void> => {
    await this.call(
      (token) => this.service.fetchStaff(token),
      (members) => {
        this.members = members;
        this.loaded = true;
      },
    );
  };

  private async changed(message: string): Promise<void> {
    // Said before the reload so the word is up while the list is fetched. If the reload fails, its
    // error stays on show, yet the change itself still counts as done.
    this.say(message);
    await this.load();
    // The load's own outcome would hide the change's word.
    if (!this.messageIsError) this.say(message);
  }

  create = async (staff: NewStaff): Promise<boolean> => {
    // Filled by the answer and copied to oneTime only after success, so a refused request leaves
    // the earlier value alone.
    let made: OneTimePassword | null = null;
    const ok = await this.call(
      (token) => this.service.createStaff(token, staff),
      (result) => {
        made =
          result.oneTimePassword === null
            ? null
            : { login: result.member.login, password: result.oneTimePassword };
      },
    );
    if (!ok) return false;
    this.oneTime = made;
    // The message shows the login trimmed and in lower case, " Caja1 " as «caja1», while the
    // request carries it as typed.
    await this.changed(`Cuenta «${staff.login.trim().toLowerCase()}» creada.`);
    return true;
  };

  rename = async (member: StaffMember, name: string): Promise<boolean> => {
    const ok = await this.call(
      (token) => this.service.updateStaff(token, member.id, { name }),
      () => undefined,
    );
    if (ok) await this.changed(`La cuenta «${member.login}» ahora se llama «${name.trim()}».`);
    return ok;
  };

  setEnabled = async (member: StaffMember, enabled: boolean): Promise<boolean> => {
    const ok = await this.call(
      (token) => this.service.updateStaff(token, member.id, { enabled }),
      () => undefined,
    );
    if (ok) {
      await this.changed(
        enabled
          ? `Cuenta «${member.login}» activada.`
          : `Cuenta «${member.login}» desactivada; sus sesiones se cerraron.`,
      );
    }
    return ok;
  };

  /**
   * A null password means none was typed; a one-time password in the answer is then kept together
   * with the member's login.
   */
  resetPassword = async (member: StaffMember, password: string | null): Promise<boolean> => {
    let made: OneTimePassword | null = null;
    const ok = await this.call(
      (token) => this.service.resetStaffPassword(token, member.id, password),
      (result) => {
        made =
          result.oneTimePassword === null ? null : { login: member.login, password: result.oneTimePassword };
      },
    );
    if (!ok) return false;
    // Set before the list reload, so the password does not depend on that reload succeeding.
    this.oneTime = made;
    await this.changed(`Contraseña de «${member.login}» cambiada; sus sesiones se cerraron.`);
    return true;
  };

  passwordSeen = (): void => {
    this.oneTime = null;
    this.notify();
  };
}
