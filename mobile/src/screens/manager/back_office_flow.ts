import { errorText } from '../../core/error_text';
import { ViewStore } from '../../core/observable_store';
import type { AppState } from '../../providers/app_state';
import type { BackOfficeService } from '../../services/back_office_service';
import { RequestRefused } from '../../services/sorvane_api';
import { managerSessionMessage } from './menu_flow';

/** "2026-06-01" moved by whole days on the calendar. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + days)).toISOString().slice(0, 10);
}

/** "01/06/2026" for "2026-06-01". */
export function dayText(date: string): string {
  const [year, month, day] = date.split('-');
  return year && month && day ? `${day}/${month}/${year}` : date;
}

/**
 * The values of one of the manager's back-office views: its outcome, the fields the server refused, a busy
 * flag. Every request goes with the session's token through `AppState.requestForSession`, so an answer that
 * comes after a sign-out, or after the view is gone, changes nothing.
 */
export class BackOfficeFlow extends ViewStore {
  /** The outcome of the last change or load: a confirmation or a failure. */
  message: string | null = null;
  messageIsError = false;
  /** Each field the server refused, with its message ("reason", "points"…). */
  refused: Readonly<Record<string, string>> = {};
  busy = false;

  constructor(
    protected readonly appState: AppState,
    readonly service: BackOfficeService,
  ) {
    super();
  }

  /** Shows a word of the view's own. */
  protected say(message: string | null, isError = false): void {
    this.message = message;
    this.messageIsError = isError;
    this.notify();
  }

  /**
   * Sends one request; its answer goes to `keep`. A failure becomes the view's message (and its refused
   * fields); without a session nothing is sent and the view says so. True once `keep` ran.
   */
  protected async call<T>(
    request: (token: string) => Promise<T>,
    keep: (answer: T) => void,
  ): Promise<boolean> {
    if (this.appState.session === null) {
      this.say(managerSessionMessage, true);
      return false;
    }
    this.busy = true;
    this.refused = {};
    this.notify();
    try {
      return await this.appState.requestForSession(request, keep, () => this.isShown);
    } catch (error) {
      this.message = errorText(error);
      this.messageIsError = true;
      this.refused = error instanceof RequestRefused ? error.fields : {};
      return false;
    } finally {
      this.busy = false;
      this.notify();
    }
  }
}

/** A back-office view of one day at the bar: the day shown, the days around it, and today. */
export abstract class DayFlow extends BackOfficeFlow {
  /** The day shown; empty until the server has named today. */
  date = '';
  /** Today at the bar, as the server named it; no later day has anything to show. */
  latest = '';

  abstract load: () => Promise<void>;

  /** The server named the day it answered for; asked without one, that day is today. */
  protected answeredFor(asked: string, answered: string): void {
    this.date = answered;
    if (asked === '') this.latest = answered;
  }

  get isLatest(): boolean {
    return this.date !== '' && this.date >= this.latest;
  }

  /** The day `step` days on from the one shown. */
  moveDay = (step: number): Promise<void> => {
    if (this.date !== '') this.date = addDays(this.date, step);
    this.message = null;
    return this.load();
  };

  today = (): Promise<void> => {
    this.date = '';
    this.message = null;
    return this.load();
  };
}
