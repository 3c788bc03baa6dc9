import { readWhole } from '../../core/json';
import type { CustomerHit, CustomerPage, LedgerMovement } from '../../models/back_office';
import { transactionId } from '../cashier/transaction_id';
import { BackOfficeFlow } from './back_office_flow';

export const longestReason = 200;

/** The adjustment form's own check: the points as a whole number other than 0, or why they are not. */
export function adjustmentProblem(pointsText: string, reason: string): string | null {
  const points = readWhole(pointsText);
  if (points === null || points === 0) {
    return 'Escribe los puntos como un número entero, positivo para sumar o negativo para restar.';
  }
  const trimmed = reason.trim();
  if (trimmed === '' || [...trimmed].length > longestReason) {
    return `Escribe el motivo (de 1 a ${longestReason} caracteres).`;
  }
  return null;
}

/** "Clientes": the search, the customer chosen, its movements page by page, its adjustments and block. */
export class CustomersFlow extends BackOfficeFlow {
  hits: readonly CustomerHit[] = [];
  searched = false;
  page: CustomerPage | null = null;
  movements: readonly LedgerMovement[] = [];
  moreMovements = false;
  private movementsPage = 1;
  /**
   * The key of the adjustment being typed: kept until it is booked, so that sending it again after a lost
   * answer books it once.
   */
  private adjustmentId: string | null = null;

  search = async (text: string): Promise<void> => {
    await this.call(
      (token) => this.service.searchCustomers(token, text),
      (hits) => {
        this.hits = hits;
        this.searched = true;
        this.message = null;
      },
    );
  };

  open = async (id: number): Promise<void> => {
    await this.call(
      (token) => this.service.fetchCustomer(token, id),
      (page) => {
        this.page = page;
        this.movements = page.movements;
        this.moreMovements = page.movementsMore;
        this.movementsPage = 1;
        this.message = null;
        this.adjustmentId = null;
      },
    );
  };

  close = (): void => {
    this.page = null;
    this.message = null;
    this.notify();
  };

  showMore = async (): Promise<void> => {
    const page = this.page;
    if (page === null || !this.moreMovements) return;
    await this.call(
      (token) => this.service.fetchMovements(token, page.customer.id, this.movementsPage + 1),
      (next) => {
        this.movements = [...this.movements, ...next.items];
        this.moreMovements = next.more;
        this.movementsPage = next.page;
      },
    );
  };

  /** Books the adjustment typed; true once it is booked, and the customer's page is read again. */
  adjust = async (pointsText: string, reason: string): Promise<boolean> => {
    const page = this.page;
    if (page === null) return false;
    const problem = adjustmentProblem(pointsText, reason);
    if (problem !== null) {
      this.say(problem, true);
      return false;
    }
    const points = readWhole(pointsText)!;
    const key = (this.adjustmentId ??= transactionId('adjust'));
    let balance = 0;
    const ok = await this.call(
      (token) => this.service.adjustPoints(token, page.customer.id, points, reason.trim(), key),
      (total) => {
        balance = total;
      },
    );
    if (!ok) return false;
    this.adjustmentId = null;
    await this.open(page.customer.id);
    this.say(`Ajuste guardado: ${points > 0 ? '+' : ''}${points} puntos. Saldo: ${balance} puntos.`);
    return true;
  };

  /** The typed adjustment changed: it is a new one, with a key of its own. */
  adjustmentEdited = (): void => {
    this.adjustmentId = null;
  };

  unblock = async (): Promise<void> => {
    const page = this.page;
    if (page === null) return;
    let word = '';
    const ok = await this.call(
      (token) => this.service.unblockCustomer(token, page.customer.id),
      (message) => {
        word = message;
      },
    );
    if (ok) this.say(word);
  };
}
