import { JSON_CONTENT_TYPE, readObjectBody } from '../core/api_response';
import { apiBaseUrl } from '../core/config';
import { AppException, isConnectionFailure } from '../core/error_text';
import { bodyText, sendRequest, type HttpResponse, type Transport } from '../core/http';
import {
  field,
  isJsonObject,
  isMissing,
  readJson,
  textForm,
  writeBody,
  type BodyValue,
  type JsonObject,
} from '../core/json';

export type SorvaneApiOptions = {
  /** Back-end base address; the build setting when absent. */
  baseUrl?: string;
  transport?: Transport;
};

/**
 * A request the server refused, with its status (the till's queue tells an ended session, 401, apart) and the
 * refused fields with their messages, as the server names them ("variations.1.price").
 */
export class RequestRefused extends AppException {
  constructor(
    message: string,
    readonly status: number,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The refused fields of an error body's `data.params`; none when it has no such object. */
function refusedFields(text: string): Record<string, string> {
  let value;
  try {
    value = readJson(text);
  } catch {
    return {};
  }
  const data = isJsonObject(value) ? field(value, 'data') : undefined;
  const params = isJsonObject(data) ? field(data, 'params') : undefined;
  if (!isJsonObject(params)) return {};
  return Object.fromEntries(Object.entries(params).map(([name, message]) => [name, textForm(message)]));
}

/**
 * A till booking whose answer never arrived whole: the connection failed or timed out, a proxy answered
 * for the server (502, 504), the server failed without saying that it stored nothing, or its answer could
 * not be read. The server may have booked it; sent again under the same transaction id, it answers the
 * booking it stored, or books it then. Its message is that of the failure behind it.
 */
export class BookingUnconfirmed extends AppException {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** A 503 that says, with its Retry-After, that the server stored nothing and the request may come again. */
function isNothingStored(response: HttpResponse): boolean {
  return response.status === 503 && response.headers.get('retry-after') !== null;
}

/** Whether a booking's answer says for certain what the server did: a refusal, or nothing stored. */
function isDefiniteAnswer(response: HttpResponse): boolean {
  return response.status < 500 || isNothingStored(response);
}

/**
 * The requests of the back end's own interface (`/wp-json/sorvane/v1`), shared by its clients: the
 * address, the signed-in account's header, the JSON body, and the reading of an answer.
 */
export class SorvaneApi {
  /** The address and transport, for another client of the same interface (the manager's). */
  constructor(readonly apiOptions: SorvaneApiOptions = {}) {}

  /** The header map of an authenticated call: the bearer token, alone. */
  auth(token: string): [string, string][] {
    return [['Authorization', `Bearer ${token}`]];
  }

  /**
   * The message of a refused request: the text form of the body's `message` when it is present and not
   * null; otherwise the fallback. Never fails.
   */
  message(text: string, fallback: string): string {
    let value;
    try {
      value = readJson(text);
    } catch {
      return fallback;
    }
    if (!isJsonObject(value)) return fallback;
    const message = field(value, 'message');
    return isMissing(message) ? fallback : textForm(message);
  }

  protected url(path: string): string {
    return `${this.apiOptions.baseUrl ?? apiBaseUrl()}/wp-json/sorvane/v1${path}`;
  }

  protected get(path: string, token: string | null, timeoutMs?: number): Promise<HttpResponse> {
    return sendRequest(
      { method: 'GET', url: this.url(path), headers: token === null ? [] : this.auth(token), timeoutMs },
      this.apiOptions.transport,
    );
  }

  /** Without a payload the request has no body at all, and no Content-Type. */
  protected post(
    path: string,
    token: string | null,
    payload?: BodyValue,
    timeoutMs?: number,
  ): Promise<HttpResponse> {
    return this.send('POST', path, token, payload, timeoutMs);
  }

  protected put(path: string, token: string, payload: BodyValue): Promise<HttpResponse> {
    return this.send('PUT', path, token, payload);
  }

  protected delete(path: string, token: string, payload?: BodyValue): Promise<HttpResponse> {
    return this.send('DELETE', path, token, payload);
  }

  protected send(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    token: string | null,
    payload?: BodyValue,
    timeoutMs?: number,
  ): Promise<HttpResponse> {
    const headers = token === null ? [] : this.auth(token);
    if (payload === undefined) {
      return sendRequest({ method, url: this.url(path), headers }, this.apiOptions.transport);
    }
    headers.push(['Content-Type', JSON_CONTENT_TYPE]);
    return sendRequest(
      { method, url: this.url(path), headers, body: writeBody(payload), timeoutMs },
      this.apiOptions.transport,
    );
  }

  /**
   * A till booking: its request, and the object of its 200 answer. A refusal fails as `successObject`
   * does; every failure that leaves the booking's fate unknown fails as `BookingUnconfirmed`.
   */
  protected async booking(
    path: string,
    token: string,
    payload: BodyValue,
    timeoutMs: number,
    fallback: string,
  ): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.post(path, token, payload, timeoutMs);
    } catch (error) {
      throw isConnectionFailure(error) ? new BookingUnconfirmed(error) : error;
    }
    if (!isDefiniteAnswer(response)) {
      throw new BookingUnconfirmed(new RequestRefused(fallback, response.status));
    }
    if (response.status !== 200) throw this.failed(response, fallback);
    try {
      return readObjectBody(bodyText(response));
    } catch (error) {
      throw new BookingUnconfirmed(error);
    }
  }

  /** A GET without a token: the interface's public reads. */
  protected getPublic(path: string): Promise<HttpResponse> {
    return sendRequest({ method: 'GET', url: this.url(path) }, this.apiOptions.transport);
  }

  /** The object of a 200 answer; a refused answer fails with the server's message or the fallback. */
  protected successObject(response: HttpResponse, fallback: string): JsonObject {
    const text = bodyText(response);
    if (response.status !== 200) throw new AppException(this.message(text, fallback));
    return readObjectBody(text);
  }

  /** A 200 answer's object; any other status fails with the server's message and the status. */
  protected acceptedObject(response: HttpResponse, fallback: string): JsonObject {
    if (response.status !== 200) throw this.refused(response, fallback);
    return readObjectBody(bodyText(response));
  }

  /** The failure of a refused answer: the server's message or the fallback, with the status and the fields. */
  protected refused(response: HttpResponse, fallback: string): RequestRefused {
    const text = bodyText(response);
    return new RequestRefused(this.message(text, fallback), response.status, refusedFields(text));
  }

  /** The failure of a refused answer, without its status. */
  protected failed(response: HttpResponse, fallback: string): AppException {
    return new AppException(this.message(bodyText(response), fallback));
  }
}
