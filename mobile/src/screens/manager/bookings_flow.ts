import type { BookingKind, DayBooking, StaffMember } from '../../models/back_office';
import { DayFlow } from './back_office_flow';
import { longestReason } from './customers_flow';

/** The reversal dialog's own check of the reason: null when it may go. */
export function reversalReasonProblem(reason: string): string | null {
  const trimmed = reason.trim();
  return trimmed === '' || [...trimmed].length > longestReason
    ? `Escribe el motivo de la reversión (de 1 a ${longestReason} caracteres).`
    : null;
}

/** A booking may be reversed once; a reversal itself is not. */
export function canReverse(booking: DayBooking): boolean {
  return !booking.reversed && booking.kind !== 'reversal';
}

/** "Movimientos": the bookings of a day at the bar, filtered by account and kind, and their reversal. */
export class BookingsFlow extends DayFlow {
  kind: string | null = null;
  accountId: number | null = null;
  items: readonly DayBooking[] = [];
  more = false;
  kinds: readonly BookingKind[] = [];
  staff: readonly StaffMember[] = [];
  loaded = false;

  override load = async (): Promise<void> => {
    if (this.staff.length === 0) {
      await this.call(
        (token) => this.service.fetchStaff(token),
        (staff) => {
          this.staff = staff;
        },
      );
    }
    const asked = this.date;
    await this.call(
      (token) =>
        this.service.fetchBookings(token, { date: asked, accountId: this.accountId, kind: this.kind }),
      (page) => {
        this.answeredFor(asked, page.date);
        this.items = page.items;
        this.more = page.more;
        this.kinds = page.kinds;
        this.loaded = true;
      },
    );
  };

  loadMore = async (): Promise<void> => {
    const last = this.items.at(-1);
    if (!this.more || last === undefined) return;
    await this.call(
      (token) =>
        this.service.fetchBookings(token, {
          date: this.date,
          accountId: this.accountId,
          kind: this.kind,
          before: last.id,
        }),
      (page) => {
        this.items = [...this.items, ...page.items];
        this.more = page.more;
      },
    );
  };

  filter = (change: { kind?: string | null; accountId?: number | null }): Promise<void> => {
    if (change.kind !== undefined) this.kind = change.kind;
    if (change.accountId !== undefined) this.accountId = change.accountId;
    return this.load();
  };

  /** Reverses a booking; true once it is reversed and the day read again. */
  reverse = async (booking: DayBooking, reason: string): Promise<boolean> => {
    const problem = reversalReasonProblem(reason);
    if (problem !== null) {
      this.say(problem, true);
      return false;
    }
    const ok = await this.call(
      (token) => this.service.reverseBooking(token, booking.id, reason.trim()),
      () => undefined,
    );
    if (!ok) return false;
    await this.load();
    this.say(`Operación de ${booking.customerName} revertida.`);
    return true;
  };
}
