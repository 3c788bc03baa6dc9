/*
 * Turns back-office actions into HTTP requests and the answers into model objects. The usual path
 * is the same: query or body prepares the input, get or send makes the request with the caller's
 * token, acceptedObject yields the answer's object or fails, with a Spanish fallback text at hand,
 * and a model's fromJson reads it. The CSV download leaves that path because its content is not
 * JSON. The class declares no fields of its own; tokens and transaction ids come from the caller.
 */
import type { HttpResponse } from '../core/http';
import { body, field, textOr, toInt, type BodyValue } from '../core/json';
import { objectsOf } from '../core/json_record';
import {
  CustomerHit,
  CustomerPage,
  DailyPoint,
  DayBookings,
  DayReport,
  MovementsPage,
  RulesPage,
  type OpeningInterval,
  StaffMember,
  StaffPasswordResult,
} from '../models/back_office';
import { SorvaneApi } from './sorvane_api';

export type StaffKind = 'cashier' | 'manager';

/** A new staff account; without a password the server makes a one-time one. */
export type NewStaff = { kind: StaffKind; name: string; login: string; password: string | null };

/**
 * A null accountId or kind, or a missing before, is simply not sent, since query drops such
 * entries.
 */
export type BookingFilter = { date: string; accountId: number | null; kind: string | null; before?: number };

/** The day as a file: its name and its bytes, as the server wrote them (a byte-order mark first). */
export type DayFile = { name: string; bytes: Uint8Array };

/** The changes of "Reglas": each rule's key with its new value. */
export type RuleChanges = readonly (readonly [key: string, value: number | boolean, whole: boolean])[];

/**
 * Gives an array to be spread into a body, so null adds no password key at all rather than a key
 * with a null value.
 */
const passwordEntry = (password: string | null): [string, BodyValue][] =>
  password === null ? [] : [['password', body.text(password)]];

function query(entries: readonly (readonly [string, string | number | null | undefined])[]): string {
  // A 0 survives the filter, as only null, undefined and '' are dropped. Keys go in unescaped and
  // must be plain names; values are escaped, so ['q', 'ana ruiz'] becomes ?q=ana%20ruiz.
  const parts = entries
    // A parameter without a value is left out: the server takes its default (today, for a date).
    .filter(
      (entry): entry is readonly [string, string | number] =>
        entry[1] !== null && entry[1] !== undefined && entry[1] !== '',
    )
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/**
 * Client of the manager's back office: staff, customers, bookings and reversals, the day's close and the
 * rules. One request per call; a refusal fails with the server's message and the fields it names.
 */
export class BackOfficeService extends SorvaneApi {
  /**
   * Shared by the methods whose answer wraps its rows in items. The item callback takes never so
   * that any model's fromJson fits, which also means the compiler cannot tell whether the model
   * suits the path; each call has to pair them correctly.
   */
  private listOf<T>(response: HttpResponse, fallback: string, item: (object: never) => T): T[] {
    const object = this.acceptedObject(response, fallback);
    return objectsOf(field(object, 'items'), 'items').map((entry) => item(entry as never));
  }

  async fetchStaff(token: string): Promise<StaffMember[]> {
    const response = await this.get('/manager/staff', token);
    return this.listOf(response, 'No se pudo cargar el personal.', (o) => StaffMember.fromJson(o));
  }

  async createStaff(token: string, staff: NewStaff): Promise<StaffPasswordResult> {
    const payload = body.object([
      ['kind', body.text(staff.kind)],
      ['name', body.text(staff.name)],
      ['login', body.text(staff.login)],
      ...passwordEntry(staff.password),
    ]);
    const response = await this.send('POST', '/manager/staff', token, payload);
    return StaffPasswordResult.fromJson(this.acceptedObject(response, 'No se pudo crear la cuenta.'));
  }

  async updateStaff(
    token: string,
    id: number,
    change: { name?: string; enabled?: boolean },
  ): Promise<StaffMember> {
    // Only the given properties are sent. The tests compare with undefined and not for truthiness,
    // so enabled: false still goes out.
    const entries: [string, BodyValue][] = [];
    if (change.name !== undefined) entries.push(['name', body.text(change.name)]);
    if (change.enabled !== undefined) entries.push(['enabled', body.bool(change.enabled)]);
    const response = await this.send('PUT', `/manager/staff/${id}`, token, body.object(entries));
    return StaffMember.fromJson(this.acceptedObject(response, 'No se pudo guardar la cuenta.'));
  }

  async resetStaffPassword(token: string, id: number, password: string | null): Promise<StaffPasswordResult> {
    // A null password produces an empty object as the body, not a request without one.
    const payload = body.object(passwordEntry(password));
    const response = await this.send('POST', `/manager/staff/${id}/password`, token, payload);
    return StaffPasswordResult.fromJson(this.acceptedObject(response, 'No se pudo cambiar la contraseña.'));
  }

  async searchCustomers(token: string, text: string): Promise<CustomerHit[]> {
    // An empty text drops q, and the path goes out without a query string.
    const response = await this.get(`/manager/customers${query([['q', text]])}`, token);
    return this.listOf(response, 'No se pudo buscar clientes.', (o) => CustomerHit.fromJson(o));
  }

  async fetchCustomer(token: string, id: number): Promise<CustomerPage> {
    const response = await this.get(`/manager/customers/${id}`, token);
    return CustomerPage.fromJson(this.acceptedObject(response, 'No se pudo cargar el cliente.'));
  }

  async fetchMovements(token: string, id: number, page: number): Promise<MovementsPage> {
    const response = await this.get(`/manager/customers/${id}/movements${query([['page', page]])}`, token);
    return MovementsPage.fromJson(this.acceptedObject(response, 'No se pudieron cargar los movimientos.'));
  }

  /** Books an adjustment; the same `transactionId` sent again books nothing more. Answers the new balance. */
  async adjustPoints(
    token: string,
    id: number,
    points: number,
    reason: string,
    transactionId: string,
  ): Promise<number> {
    // The caller supplies transactionId and has to reuse it when repeating the same adjustment;
    // with a fresh one, the repeat would count as another booking.
    const payload = body.object([
      ['points', body.int(points)],
      ['reason', body.text(reason)],
      ['transaction_id', body.text(transactionId)],
    ]);
    const response = await this.send('POST', `/manager/customers/${id}/adjust`, token, payload);
    const object = this.acceptedObject(response, 'No se pudo ajustar los puntos.');
    return toInt(field(object, 'points_total'));
  }

  /** Lifts the customer's sign-in block; answers the server's word on it. */
  async unblockCustomer(token: string, id: number): Promise<string> {
    const response = await this.send('POST', `/manager/customers/${id}/unblock`, token);
    const object = this.acceptedObject(response, 'No se pudo levantar el bloqueo.');
    return textOr(field(object, 'message'), '');
  }

  async fetchBookings(token: string, filter: BookingFilter): Promise<DayBookings> {
    // Account 7 with a null kind and no before, for example, sends just the date and account=7.
    const path = `/manager/bookings${query([
      ['date', filter.date],
      ['account', filter.accountId],
      ['kind', filter.kind],
      ['before', filter.before],
    ])}`;
    return DayBookings.fromJson(
      this.acceptedObject(await this.get(path, token), 'No se pudieron cargar los movimientos.'),
    );
  }

  async reverseBooking(token: string, id: number, reason: string): Promise<void> {
    const payload = body.object([['reason', body.text(reason)]]);
    const response = await this.send('POST', `/manager/bookings/${id}/reverse`, token, payload);
    // The returned object is not needed, but the call is: it makes a refused reversal fail instead
    // of resolving like a booked one.
    this.acceptedObject(response, 'No se pudo revertir la operación.');
  }

  async fetchReport(token: string, date: string): Promise<DayReport> {
    const response = await this.get(`/manager/report${query([['date', date]])}`, token);
    return DayReport.fromJson(this.acceptedObject(response, 'No se pudo cargar el cierre del día.'));
  }

  async fetchDailySeries(token: string, from: string, to: string): Promise<DailyPoint[]> {
    const response = await this.get(
      `/manager/report/daily${query([
        ['from', from],
        ['to', to],
      ])}`,
      token,
    );
    return this.listOf(response, 'No se pudo cargar la gráfica.', (o) => DailyPoint.fromJson(o));
  }

  async fetchDayFile(token: string, date: string): Promise<DayFile> {
    const response = await this.get(`/manager/report.csv${query([['date', date]])}`, token);
    // A CSV has no JSON object to accept, so the status is tested here. For anything but 200,
    // refused builds the error and this line throws it.
    if (response.status !== 200) throw this.refused(response, 'No se pudo descargar el CSV.');
    // The name comes from the requested date, not from the response. The bytes pass through
    // undecoded, which keeps them as the server wrote them.
    return { name: `sorvane-${date}.csv`, bytes: response.body };
  }

  async fetchRules(token: string): Promise<RulesPage> {
    const response = await this.get('/manager/rules', token);
    return RulesPage.fromJson(this.acceptedObject(response, 'No se pudieron cargar las reglas.'));
  }

  /** The rules changed and, unless undefined, the new order hours (null: at any hour). */
  async saveRules(
    token: string,
    changes: RuleChanges,
    hours?: readonly (readonly OpeningInterval[])[] | null,
  ): Promise<RulesPage> {
    // whole decides how a number is written: ['a', 5, true] goes through body.int and ['b', 0.5,
    // false] through body.amount. The boolean test comes first, so whole has no effect on true or
    // false.
    const entries = changes.map(([key, value, whole]): [string, BodyValue] => [
      key,
      typeof value === 'boolean' ? body.bool(value) : whole ? body.int(value) : body.amount(value),
    ]);
    // undefined leaves opening_hours out, while null sends an explicit null; a truthiness test
    // would lose that difference. Days go out as a list without names, so position identifies
    // them, and a day without intervals has to stay in as an empty list.
    if (hours !== undefined) {
      entries.push([
        'opening_hours',
        hours === null
          ? body.null()
          : body.list(
              hours.map((day) =>
                body.list(
                  day.map((i) =>
                    body.object([
                      ['opens', body.text(i.opens)],
                      ['closes', body.text(i.closes)],
                    ]),
                  ),
                ),
              ),
            ),
      ]);
    }
    const response = await this.send('PUT', '/manager/rules', token, body.object(entries));
    // The page is read from the server's answer, not assembled from the changes that were sent.
    return RulesPage.fromJson(this.acceptedObject(response, 'No se pudieron guardar las reglas.'));
  }
}
