/*
 * Drives the rewards API client against a local HTTP server whose answers are scripted, and checks
 * both what was sent and what came back. A test puts an answer in the shared reply variable, calls
 * the service, then looks at the recorded requests and at the returned object or the error class.
 * One table of operations feeds the exact-request checks, the failure-message checks and the
 * success-status checks, so a changed row affects all of these. The later groups cover loosely
 * typed JSON values, till bookings with an unknown outcome, charset decoding and logout.
 */
import { FormatException } from '../../src/core/charset';
import { AppException } from '../../src/core/error_text';
import { ClientException, TimeoutException } from '../../src/core/http';
import {
  AccountDetails,
  BookingUnconfirmed,
  CashierCreditResult,
  CashierCustomer,
  CashierRedeemResult,
  OpenOrder,
  PrivacyNotice,
  PrivacySection,
  RewardsService,
  QrPass,
  RewardsSession,
  tillBookingTimeoutMs,
} from '../../src/services/rewards_service';
import { json, TestHttpServer, type ScriptedReply } from '../support/http_fixture';

/**
 * Prefix the service puts between its base URL and the operation's path; rows of the table hold
 * only the part after it.
 */
const API = '/wp-json/sorvane/v1';

let server: TestHttpServer;
/**
 * Answer for the next request. Tests reassign it between calls, so one test can script several
 * different answers.
 */
let reply: ScriptedReply;
let service: RewardsService;

// Each test gets its own server, so server.requests starts empty and index 0 is the first call of
// that test. The server has to be up before the service is built, because its base URL is only
// known then.
beforeEach(async () => {
  reply = json('{}');
  // The arrow function reads the variable when it is called. Passing the value itself would freeze
  // the default '{}' and ignore what tests assign later.
  server = await TestHttpServer.start(() => reply);
  service = new RewardsService({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.close();
});

/** The headers the client chose, without those the connection adds (host, length, keep-alive). */
function sentHeaders(): [string, string][] {
  // Names are compared in lower case because HTTP header names carry no case. Transfer-Encoding is
  // not in the set, so a request sent in chunks would still show it; the logout test filters that
  // one itself.
  const added = new Set(['host', 'content-length', 'connection']);
  return server.requests[0].headers.filter(([name]) => !added.has(name.toLowerCase()));
}

describe('the kind of account a sign-in names', () => {
  it('reads the role, and tells a till by is_cashier from a server that names none', async () => {
    // Each row holds JSON fields, the expected role and the expected must-change flag. Without a
    // role, is_cashier decides between cashier and customer. An unknown role such as "jefe" with
    // is_cashier false ends as customer, and must_change_password counts only as the JSON value
    // true, so the text "true" gives false.
    const cases = [
      ['"role":"manager","is_cashier":false,"must_change_password":true', 'manager', true],
      ['"role":"cashier","is_cashier":true,"must_change_password":false', 'cashier', false],
      ['"role":"customer","is_cashier":false', 'customer', false],
      ['"is_cashier":true', 'cashier', false],
      ['"is_cashier":false', 'customer', false],
      ['"role":"jefe","is_cashier":false,"must_change_password":"true"', 'customer', false],
    ] satisfies [string, string, boolean][];
    for (const [fields, role, mustChange] of cases) {
      reply = json(`{"token":"t",${fields}}`);
      const session = await service.login('a', 'b');
      expect([session.role, session.mustChangePassword]).toEqual([role, mustChange]);
    }
  });

  it('changes the own password with the one signed in with, and names a refused field', async () => {
    reply = json('{"message":"Contraseña cambiada."}');
    await expect(service.changePassword('tok-m', 'temporal-123', 'la-nueva-de-12')).resolves.toBe(
      'Contraseña cambiada.',
    );
    // Index 0 is the successful call above; the refused one further down becomes index 1.
    expect(server.requests[0].path).toBe(`${API}/account/password`);
    expect(server.requests[0].body.toString('utf8')).toBe(
      '{"current_password":"temporal-123","new_password":"la-nueva-de-12"}',
    );
    // The refusal names its field under data.params, and that map is expected on the error as
    // fields, next to the message and the HTTP status, so a form can place the text at the right
    // input.
    reply = json(
      '{"code":"sorvane_weak_password","message":"La contraseña nueva debe ser distinta de la actual.","data":{"status":400,"params":{"new_password":"La contraseña nueva debe ser distinta de la actual."}}}',
      400,
    );
    await expect(service.changePassword('tok-m', 'x', 'x')).rejects.toMatchObject({
      message: 'La contraseña nueva debe ser distinta de la actual.',
      status: 400,
      fields: { new_password: 'La contraseña nueva debe ser distinta de la actual.' },
    });
  });
});

/**
 * One service call with the request it must produce and the answer it must map. The body and the
 * answer are raw JSON text rather than objects, so key order, escapes and number forms such as
 * 250.0 are part of the check.
 */
type Operation = {
  name: string;
  /**
   * Takes the service as a parameter because the table is built when the module loads, before
   * beforeEach has created one.
   */
  call: (service: RewardsService) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  headers: [string, string][];
  body: string;
  answer: string;
  /**
   * Expected mapped value; undefined for calls that resolve without one.
   */
  result: unknown;
};

/**
 * No charset is appended to the type, although bodies are sent as UTF-8.
 */
const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

/**
 * Names must be unique here: the fallback texts and the status tests look rows up by name. A new
 * row also joins the failure tests and therefore needs an entry in fallbacks.
 */
const operations: Operation[] = [
  {
    name: 'login',
    call: (s) => s.login(' ana@correo.mx', 'pa"ss ñ'),
    method: 'POST',
    path: '/auth/login',
    headers: [JSON_TYPE],
    body: '{"login":" ana@correo.mx","password":"pa\\"ss ñ"}',
    answer: '{"token":"tok-1","user_id":7,"name":"Ana","email":"ana@correo.mx","is_cashier":false}',
    result: new RewardsSession({
      token: 'tok-1',
      name: 'Ana',
      email: 'ana@correo.mx',
      isCashier: false,
      role: 'customer',
      mustChangePassword: false,
    }),
  },
  {
    name: 'registerCustomer',
    // accept_terms is added by the service as a fixed true; callers have no argument for it.
    call: (s) => s.registerCustomer('Ana López', 'ana@correo.mx', '5512345678', 'secreto1'),
    method: 'POST',
    path: '/auth/register',
    headers: [JSON_TYPE],
    body: '{"name":"Ana López","email":"ana@correo.mx","phone":"5512345678","password":"secreto1","accept_terms":true}',
    answer: '{"ok":true}',
    result: undefined,
  },
  {
    name: 'requestPasswordReset',
    call: (s) => s.requestPasswordReset('ana@correo.mx'),
    method: 'POST',
    path: '/auth/forgot-password',
    headers: [JSON_TYPE],
    body: '{"email":"ana@correo.mx"}',
    answer: '{"ok":true}',
    result: undefined,
  },
  {
    name: 'fetchBalance',
    call: (s) => s.fetchBalance('tok-1'),
    method: 'GET',
    path: '/points',
    headers: [['Authorization', 'Bearer tok-1']],
    body: '',
    answer: '{"points":120}',
    result: 120,
  },
  {
    name: 'fetchHistory',
    // The second item has only points, which shows the defaults: empty date and detail, and
    // 'Sorvane' as the source. Negative points keep their sign.
    call: (s) => s.fetchHistory('tok-1'),
    method: 'GET',
    path: '/points/history',
    headers: [['Authorization', 'Bearer tok-1']],
    body: '',
    answer: '{"items":[{"date":"2026-12-01","detail":"Compra","points":12,"source":"Caja"},{"points":-50}]}',
    result: [
      { date: '2026-12-01', detail: 'Compra', points: 12, source: 'Caja' },
      { date: '', detail: '', points: -50, source: 'Sorvane' },
    ],
  },
  {
    name: 'fetchQrPayload',
    // expires_in is in the answer but has no place in the expected pass.
    call: (s) => s.fetchQrPayload('tok-1'),
    method: 'GET',
    path: '/qr',
    headers: [['Authorization', 'Bearer tok-1']],
    body: '',
    answer: '{"payload":"SORVANE1.abc","code":"48312207","expires_in":300}',
    result: new QrPass({ payload: 'SORVANE1.abc', code: '48312207' }),
  },
  {
    name: 'resolveCashierQr',
    // customer_id and restrict_earning_when_redeeming are sent by the server but do not appear in
    // the expected customer; a mapping that added them would fail the comparison.
    call: (s) => s.resolveCashierQr('caja-tok', 'SORVANE1.abc'),
    method: 'POST',
    path: '/cashier/resolve',
    headers: [['Authorization', 'Bearer caja-tok'], JSON_TYPE],
    body: '{"qr_payload":"SORVANE1.abc"}',
    answer:
      '{"customer_id":3,"name":"Ana","email_masked":"a***@correo.mx","points":250,"redeem_value_per_point_mxn":0.5,' +
      '"min_redeem_points":50,"max_redeem_points_per_order":500,"max_redeem_percent":30,' +
      '"min_purchase_redeem_mxn":100,"can_redeem":true,"restrict_earning_when_redeeming":false,' +
      '"open_orders":[{"order_number":"1001","total":128.5,"status":"ready"}]}',
    result: new CashierCustomer({
      name: 'Ana',
      emailMasked: 'a***@correo.mx',
      points: 250,
      redeemValuePerPointMxn: 0.5,
      minRedeemPoints: 50,
      maxRedeemPointsPerOrder: 500,
      maxRedeemPercent: 30,
      minPurchaseRedeemMxn: 100,
      canRedeem: true,
      openOrders: [new OpenOrder({ orderNumber: '1001', total: 128.5, status: 'ready' })],
    }),
  },
  {
    name: 'redeemPhysicalPurchase',
    // The amount 250 must go out as 250.0 while points stay the integer 120. The answer's numbers
    // agree with each other: 250 - 60 = 190 to pay, and a balance of 250 - 120 + 19 = 149.
    call: (s) => s.redeemPhysicalPurchase('caja-tok', 'SORVANE1.abc', 250, 120, 'tx-1'),
    method: 'POST',
    path: '/cashier/redeem',
    headers: [['Authorization', 'Bearer caja-tok'], JSON_TYPE],
    body: '{"qr_payload":"SORVANE1.abc","purchase_amount":250.0,"points":120,"transaction_id":"tx-1"}',
    answer:
      '{"transaction_id":"tx-1","purchase_amount":250,"points_redeemed":120,"discount_mxn":60,' +
      '"amount_to_pay_mxn":190,"points_earned":19,"points_total":149}',
    result: new CashierRedeemResult({
      purchaseAmount: 250,
      pointsRedeemed: 120,
      discountMxn: 60,
      amountToPayMxn: 190,
      pointsEarned: 19,
      pointsTotal: 149,
    }),
  },
  {
    name: 'creditPhysicalPurchase',
    call: (s) => s.creditPhysicalPurchase('caja-tok', 'SORVANE1.abc', 99.5, 'tx-2'),
    method: 'POST',
    path: '/cashier/credit',
    headers: [['Authorization', 'Bearer caja-tok'], JSON_TYPE],
    body: '{"qr_payload":"SORVANE1.abc","amount":99.5,"transaction_id":"tx-2"}',
    answer: '{"transaction_id":"tx-2","points_added":9,"points_total":259}',
    result: new CashierCreditResult({ pointsAdded: 9, pointsTotal: 259 }),
  },
  {
    name: 'fetchAccount',
    // The phone arrives as a JSON number and must come out as text.
    call: (s) => s.fetchAccount('tok-1'),
    method: 'GET',
    path: '/account',
    headers: [['Authorization', 'Bearer tok-1']],
    body: '',
    answer: '{"name":"Ana","email":"ana@correo.mx","phone":5512345678}',
    result: new AccountDetails({ name: 'Ana', email: 'ana@correo.mx', phone: '5512345678' }),
  },
  {
    name: 'updateAccount',
    // Spaces are kept and an empty phone is sent as "" instead of being left out. The answer has
    // no phone, which maps to an empty string.
    call: (s) => s.updateAccount('tok-1', ' Ana ', ''),
    method: 'PUT',
    path: '/account',
    headers: [['Authorization', 'Bearer tok-1'], JSON_TYPE],
    body: '{"name":" Ana ","phone":""}',
    answer: '{"name":"Ana","email":"ana@correo.mx"}',
    result: new AccountDetails({ name: 'Ana', email: 'ana@correo.mx', phone: '' }),
  },
  {
    name: 'changePassword',
    // An answer without a message makes the service supply its own confirmation text; when the
    // server sends one, that text is returned instead.
    call: (s) => s.changePassword('tok-1', 'vieja ñ', 'nueva"123'),
    method: 'POST',
    path: '/account/password',
    headers: [['Authorization', 'Bearer tok-1'], JSON_TYPE],
    body: '{"current_password":"vieja ñ","new_password":"nueva\\"123"}',
    answer: '{}',
    result: 'Tu contraseña cambió.',
  },
  {
    name: 'deleteAccount',
    // This DELETE carries a JSON body, since the password has to go with it.
    call: (s) => s.deleteAccount('tok-1', 'secreto-1'),
    method: 'DELETE',
    path: '/account',
    headers: [['Authorization', 'Bearer tok-1'], JSON_TYPE],
    body: '{"password":"secreto-1"}',
    answer: '{"message":"Listo."}',
    result: 'Listo.',
  },
  {
    name: 'fetchPrivacyNotice',
    // The call needs no session, so no Authorization header is expected. A missing notice title
    // gets a default text, while a missing date or section title becomes an empty string.
    call: (s) => s.fetchPrivacyNotice(),
    method: 'GET',
    path: '/privacy',
    headers: [],
    body: '',
    answer: '{"sections":[{"title":"Datos","body":"Nombre."},{"body":"Sin título."}]}',
    result: new PrivacyNotice({
      title: 'Aviso de privacidad',
      updated: '',
      sections: [
        new PrivacySection({ title: 'Datos', body: 'Nombre.' }),
        new PrivacySection({ title: '', body: 'Sin título.' }),
      ],
    }),
  },
];

describe.each(operations)('RewardsService.$name', (operation) => {
  it('sends one request with the exact method, path, headers and body, and maps the answer', async () => {
    reply = json(operation.answer);
    const result = await operation.call(service);
    // Guards against hidden extra calls, such as a retry or a preflight lookup.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual([operation.method, `${API}${operation.path}`]);
    // Array comparison also fixes the order: Authorization comes before Content-Type.
    expect(sentHeaders()).toEqual(operation.headers);
    expect(request.body.toString('utf8')).toBe(operation.body);
    // Pins the encoding at byte level, for instance ñ as the two bytes C3 B1. The text comparison
    // before it gives a readable difference, where this one would only report false.
    expect(request.body.equals(Buffer.from(operation.body, 'utf8'))).toBe(true);
    // History entries are spread into plain objects, so their own fields are compared with the
    // literals in the table.
    if (Array.isArray(operation.result)) {
      expect((result as object[]).map((item) => ({ ...item }))).toEqual(operation.result);
    } else {
      expect(result).toEqual(operation.result);
    }
  });
});

/**
 * fetchHistory turns an error status into an empty list instead of throwing, so these checks
 * cannot apply to it; it has its own group below.
 */
const failing = operations.filter((operation) => operation.name !== 'fetchHistory');
/**
 * Texts shown when the server's answer holds no usable message. The keys must match the operation
 * names, as a missing key would yield undefined as the expected message.
 */
const fallbacks: Record<string, string> = {
  login: 'No fue posible iniciar sesión.',
  registerCustomer: 'No fue posible crear la cuenta.',
  requestPasswordReset: 'No fue posible solicitar la recuperación.',
  fetchBalance: 'No se pudo consultar el saldo.',
  fetchQrPayload: 'No se pudo generar el QR.',
  resolveCashierQr: 'No se pudo identificar al cliente.',
  redeemPhysicalPurchase: 'No se pudo realizar el canje.',
  creditPhysicalPurchase: 'No se pudo acreditar la compra.',
  fetchAccount: 'No se pudieron cargar tus datos.',
  updateAccount: 'No se pudieron guardar tus datos.',
  changePassword: 'No se pudo cambiar la contraseña.',
  deleteAccount: 'No se pudo eliminar la cuenta.',
  fetchPrivacyNotice: 'No se pudo cargar el aviso de privacidad.',
};

describe.each(failing)('RewardsService.$name failure message', (operation) => {
  const fallback = fallbacks[operation.name];

  // The third column is the expected message, with null meaning the operation's fallback. An empty
  // message counts as present and stays empty, a number is taken in its text form, and the Latin-1
  // row shows that the declared charset is obeyed for error bodies too.
  it.each([
    ['a message text', json('{"message":"Credenciales incorrectas."}', 401), 'Credenciales incorrectas.'],
    [
      'an HTML page',
      { status: 500, contentType: 'text/html', body: '<html><body>Error</body></html>' },
      null,
    ],
    ['an empty body', { status: 502, contentType: null, body: '' }, null],
    ['a JSON array', json('["message"]', 400), null],
    ['an object without message', json('{"code":"x"}', 403), null],
    ['a null message', json('{"message":null}', 400), null],
    ['an empty message', json('{"message":""}', 400), ''],
    ['a number as message', json('{"message":404}', 404), '404'],
    [
      'a message in Latin-1',
      {
        status: 409,
        contentType: 'text/plain; charset=iso-8859-1',
        body: Buffer.from('{"message":"Ya usado ñ"}', 'latin1'),
      },
      'Ya usado ñ',
    ],
  ] satisfies [string, ScriptedReply, string | null][])('with %s', async (_, scripted, message) => {
    reply = scripted;
    // Called once and awaited twice, so both expectations look at the same error from one request.
    const failure = operation.call(service);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    // The operator must be ??, not ||: the row that expects an empty message would otherwise be
    // compared with the fallback.
    await expect(failure).rejects.toHaveProperty('message', message ?? fallback);
  });

  // 0xFF never occurs in UTF-8, so decoding fails before any message can be looked for. The
  // fallback does not cover this: the decoder's error reaches the caller as it is.
  it('lets a body with invalid bytes fail with the decoder error', async () => {
    reply = { status: 400, contentType: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) };
    await expect(operation.call(service)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('RewardsService success statuses', () => {
  // Being in the 2xx range is not enough: these calls treat the listed statuses as failures even
  // with a well-formed answer. Those answers hold no message, hence the fallback.
  it.each([
    ['login', 201, 'No fue posible iniciar sesión.'],
    ['fetchBalance', 204, 'No se pudo consultar el saldo.'],
    ['redeemPhysicalPurchase', 201, 'No se pudo realizar el canje.'],
    ['creditPhysicalPurchase', 201, 'No se pudo acreditar la compra.'],
    ['requestPasswordReset', 201, 'No fue posible solicitar la recuperación.'],
  ] satisfies [string, number, string][])(
    '%s answered %p fails with its fallback',
    async (name, status, message) => {
      // A name that is not in the table gives undefined here, and the next line then fails the
      // test.
      const operation = operations.find((candidate) => candidate.name === name)!;
      reply = json(operation.answer, status);
      await expect(operation.call(service)).rejects.toThrow(new AppException(message));
    },
  );

  // The byte 0xFF is invalid in the declared US-ASCII, so any attempt to decode the body would
  // reject. Resolving proves it was left alone.
  it('registerCustomer accepts 201 and reads nothing of the body', async () => {
    reply = { status: 201, contentType: 'application/json; charset=us-ascii', body: Buffer.from([0xff]) };
    await expect(service.registerCustomer('a', 'b', 'c', 'd')).resolves.toBeUndefined();
  });

  // Both the type and the body would fail if they were parsed, so success here depends on the
  // status alone.
  it('requestPasswordReset reads nothing of a 200 body', async () => {
    reply = { status: 200, contentType: 'nonsense', body: 'not json' };
    await expect(service.requestPasswordReset('a@b.mx')).resolves.toBeUndefined();
  });
});

describe('RewardsService.login mapping', () => {
  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ] satisfies [string, boolean][])('is_cashier %s gives isCashier %p', async (value, expected) => {
    reply = json(`{"token":"t","is_cashier":${value}}`);
    expect((await service.login('a', 'b')).isCashier).toBe(expected);
  });

  // Unlike the name and the e-mail, an absent token is not turned into an empty string: it becomes
  // the four letters null, and login still resolves.
  it('gives empty name and e-mail when absent, and the text "null" for a missing token', async () => {
    reply = json('{"user_id":1}');
    expect(await service.login('a', 'b')).toEqual(
      new RewardsSession({
        token: 'null',
        name: '',
        email: '',
        isCashier: false,
        role: 'customer',
        mustChangePassword: false,
      }),
    );
  });

  // JSON.parse would turn 12.0 into 12 and the header into "Bearer 12". The number's written form
  // has to survive parsing for this to pass.
  it('takes the text form of a numeric token and sends it as such later', async () => {
    reply = json('{"token":12.0}');
    const session = await service.login('a', 'b');
    reply = json('{"points":1}');
    await service.fetchBalance(session.token);
    // Index 1 is the balance call; index 0 was the login.
    expect(server.requests[1].headers).toContainEqual(['Authorization', 'Bearer 12.0']);
  });
});

describe('RewardsService.fetchBalance mapping', () => {
  // Halves round away from zero: 119.5 gives 120 and -0.5 gives -1, where Math.round would give
  // -0. Numbers sent as text are read the same way, and values that are no number become 0.
  it.each([
    ['120', 120],
    ['"120"', 120],
    ['119.5', 120],
    ['"119.5"', 120],
    ['-0.5', -1],
    ['"ciento"', 0],
    ['null', 0],
    ['false', 0],
  ] satisfies [string, number][])('points %s gives %p', async (value, expected) => {
    reply = json(`{"points":${value}}`);
    expect(await service.fetchBalance('t')).toBe(expected);
  });

  it('gives 0 for a missing points key', async () => {
    reply = json('{}');
    expect(await service.fetchBalance('t')).toBe(0);
  });
});

describe('RewardsService.fetchHistory', () => {
  // A failed request and an account without entries look the same to the caller. Even undecodable
  // bytes in an error body do not surface.
  it.each([
    ['401 with a message', json('{"message":"Sesión vencida"}', 401)],
    [
      '500 with bytes that are not UTF-8',
      { status: 500, contentType: 'application/json', body: Buffer.from([0xff]) },
    ],
    ['200 without items', json('{}')],
    ['200 with items null', json('{"items":null}')],
  ] satisfies [string, ScriptedReply][])('gives an empty list for %s', async (_, scripted) => {
    reply = scripted;
    expect(await service.fetchHistory('t')).toEqual([]);
  });

  // The leniency ends at the structure: on a 200 answer, items of the wrong shape raise a
  // TypeError instead of giving an empty list.
  it.each([
    ['items as an object', '{"items":{}}'],
    ['an item that is a number', '{"items":[1]}'],
  ])('fails for %s', async (_, text) => {
    reply = json(text);
    await expect(service.fetchHistory('t')).rejects.toThrow(TypeError);
  });
});

describe('RewardsService.fetchQrPayload', () => {
  // A code sent as text keeps its leading zeros. One sent as a number is only converted to text,
  // with no padding to eight digits.
  it.each([
    ['{}', '', ''],
    ['{"payload":null,"code":null}', '', ''],
    ['{"payload":"SORVANE1.x"}', 'SORVANE1.x', ''],
    ['{"payload":"SORVANE1.x","code":"00412207"}', 'SORVANE1.x', '00412207'],
    ['{"payload":"SORVANE1.x","code":412207}', 'SORVANE1.x', '412207'],
  ] satisfies [string, string, string][])(
    '%s gives the payload %j and the code %j',
    async (text, payload, code) => {
      reply = json(text);
      expect({ ...(await service.fetchQrPayload('t')) }).toEqual({ payload, code });
    },
  );
});

describe('RewardsService cashier mappings', () => {
  // Scripts the answer and resolves in one step, so the rows below differ only in the JSON they
  // feed in.
  const resolve = async (text: string) => {
    reply = json(text);
    return service.resolveCashierQr('t', 'SORVANE1.x');
  };

  // The default name replaces an absent or null name only; an empty one is kept.
  it.each([
    ['{}', 'Cliente Sorvane'],
    ['{"name":null}', 'Cliente Sorvane'],
    ['{"name":""}', ''],
    ['{"name":42}', '42'],
  ])('resolve %s gives the name %j', async (text, expected) => {
    expect((await resolve(text)).name).toBe(expected);
  });

  it.each([
    ['true', true],
    ['1', false],
    ['"true"', false],
  ] satisfies [string, boolean][])('can_redeem %s gives %p', async (value, expected) => {
    expect((await resolve(`{"can_redeem":${value}}`)).canRedeem).toBe(expected);
  });

  // Text is parsed with a decimal point. "0,5" with a comma is not read as 0.5 but as 0, and "NaN"
  // also gives 0, so it cannot spread into later sums.
  it.each([
    ['"0.5"', 0.5],
    ['"0,5"', 0],
    ['"NaN"', 0],
  ] satisfies [string, number][])('redeem_value_per_point_mxn %s gives %p', async (value, expected) => {
    expect((await resolve(`{"redeem_value_per_point_mxn":${value}}`)).redeemValuePerPointMxn).toBe(expected);
  });

  // With nothing in the answer, amounts and limits are 0 and canRedeem is false, so an incomplete
  // answer does not permit a redemption.
  it('gives the defaults of an empty resolve answer', async () => {
    expect(await resolve('{}')).toEqual(
      new CashierCustomer({
        name: 'Cliente Sorvane',
        emailMasked: '',
        points: 0,
        redeemValuePerPointMxn: 0,
        minRedeemPoints: 0,
        maxRedeemPointsPerOrder: 0,
        maxRedeemPercent: 0,
        minPurchaseRedeemMxn: 0,
        canRedeem: false,
        openOrders: [],
      }),
    );
  });

  // 120.5 becomes 121, the text "250.75" becomes a number and the absent discount_mxn becomes 0.
  it('rounds points_redeemed 120.5 away from zero and reads amounts sent as text', async () => {
    reply = json('{"points_redeemed":120.5,"purchase_amount":"250.75","points_total":"12"}');
    const result = await service.redeemPhysicalPurchase('t', 'p', 250.75, 1, 'tx');
    expect([result.pointsRedeemed, result.purchaseAmount, result.pointsTotal, result.discountMxn]).toEqual([
      121, 250.75, 12, 0,
    ]);
    // The trailing comma makes sure the number ends there, so 250.750 or a rounding tail would not
    // match.
    expect(server.requests[0].body.toString()).toContain('"purchase_amount":250.75,');
  });

  // A whole amount keeps one decimal on the wire, so amounts always have the form of a decimal
  // number.
  it('sends a credit of 100 pesos as 100.0', async () => {
    reply = json('{}');
    await service.creditPhysicalPurchase('t', 'p', 100, 'tx');
    expect(server.requests[0].body.toString()).toBe(
      '{"qr_payload":"p","amount":100.0,"transaction_id":"tx"}',
    );
  });

  // The check runs before anything is sent, which the empty request list proves. It arrives as a
  // rejected promise, so callers handle it like other failures.
  it('refuses to send a redemption whose points are not a whole number', async () => {
    await expect(service.redeemPhysicalPurchase('t', 'p', 100, 1.5, 'tx')).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});

// A booking that fails can mean two things at the till: it was refused, or nobody knows whether
// points moved. BookingUnconfirmed marks the second case, and these tests fix where the line
// between them runs.
describe('RewardsService till bookings whose answer never arrived', () => {
  const bookings = [
    ['creditPhysicalPurchase', (s: RewardsService) => s.creditPhysicalPurchase('t', 'p', 100, 'tx-1')],
    ['redeemPhysicalPurchase', (s: RewardsService) => s.redeemPhysicalPurchase('t', 'p', 100, 10, 'tx-2')],
  ] satisfies [string, (service: RewardsService) => Promise<unknown>][];

  // Imitates the page a gateway puts in place of the API's own answer.
  const html = (status: number): ScriptedReply => ({
    status,
    contentType: 'text/html',
    body: '<html><body>Bad Gateway</body></html>',
  });

  describe.each(bookings)('%s', (_name, call) => {
    // Server errors leave the outcome open, even with a readable message. So does a 200 that
    // cannot be read as a JSON object: the server may have stored the booking although its
    // confirmation was lost.
    it.each([
      ['a 502 from a proxy', html(502)],
      ['a 504 from a proxy', html(504)],
      ['a 502 without a body', { status: 502, contentType: null, body: '' }],
      ['a 500 with our own message', json('{"message":"Ocurrió un error en el servidor."}', 500)],
      ['a 503 without Retry-After', json('{"message":"Servicio no disponible."}', 503)],
      ['a 200 that is not JSON', { status: 200, contentType: 'text/html', body: '<html></html>' }],
      ['a 200 cut short', { status: 200, contentType: 'application/json', body: '{"points_add' }],
      ['a 200 that is a JSON array', json('[]')],
    ] satisfies [string, ScriptedReply][])('after %s it may have been booked', async (_case, scripted) => {
      reply = scripted;
      await expect(call(service)).rejects.toBeInstanceOf(BookingUnconfirmed);
    });

    // A 4xx answer is a definite refusal. A 503 is one only when it carries Retry-After; the same
    // status without that header is in the table above as unconfirmed.
    it.each([
      ['a refusal', json('{"message":"Este QR ya fue utilizado."}', 410), 'Este QR ya fue utilizado.'],
      ['a bad request', json('{"message":"El importe no es válido."}', 400), 'El importe no es válido.'],
      ['a session that ended', json('{"message":"Inicia sesión."}', 401), 'Inicia sesión.'],
      [
        'a 503 whose Retry-After says nothing was stored',
        { ...json('{"message":"No se guardó ningún cambio."}', 503), headers: { 'Retry-After': '30' } },
        'No se guardó ningún cambio.',
      ],
    ] satisfies [string, ScriptedReply, string][])(
      'after %s it was not booked: a plain failure with the message',
      async (_case, scripted, message) => {
        reply = scripted;
        const failure = call(service);
        await expect(failure).rejects.toThrow(new AppException(message));
        // Needed besides the line before it, because toThrow with an error object compares the
        // message and not the class.
        await expect(failure).rejects.not.toBeInstanceOf(BookingUnconfirmed);
      },
    );

    // Starting a server and closing it at once yields an address where nothing listens, so the
    // connection fails for real.
    it('may have been booked when the connection fails, and keeps that failure', async () => {
      const gone = await TestHttpServer.start(() => ({}));
      await gone.close();
      const failure = call(new RewardsService({ baseUrl: gone.baseUrl }));
      await expect(failure).rejects.toBeInstanceOf(BookingUnconfirmed);
      // The original error stays reachable on failure, so the cause is not lost in the wrapping.
      await expect(failure).rejects.toHaveProperty('failure', expect.any(ClientException));
    });

    it(`may have been booked when no answer comes within ${tillBookingTimeoutMs / 1000} s`, async () => {
      // Has to come before the call, so that the service's timeout is set on the fake clock.
      jest.useFakeTimers();
      try {
        const sent: string[] = [];
        const silent = new RewardsService({
          baseUrl: 'http://127.0.0.1:9',
          // Replaces the network: nothing is dialled, the URL is noted and the promise never
          // settles, leaving the timeout as the only way out.
          transport: (request) => {
            sent.push(request.url);
            return new Promise<never>(() => {});
          },
        });
        let outcome: unknown = null;
        // The handler is attached at once, so the later rejection is not reported as unhandled,
        // and outcome stays null for as long as the call is pending.
        call(silent).catch((error: unknown) => (outcome = error));
        // Tests the limit from both sides: still waiting one millisecond before it, given up
        // exactly on it.
        await jest.advanceTimersByTimeAsync(tillBookingTimeoutMs - 1);
        expect(outcome).toBeNull();
        await jest.advanceTimersByTimeAsync(1);
        expect(outcome).toBeInstanceOf(BookingUnconfirmed);
        expect((outcome as BookingUnconfirmed).failure).toBeInstanceOf(TimeoutException);
        // The timeout must not trigger a second sending on its own.
        expect(sent).toHaveLength(1);
      } finally {
        // Restored even when an expectation fails, as later tests use a real server and would hang
        // on a frozen clock.
        jest.useRealTimers();
      }
    });
  });
});

describe('RewardsService response text', () => {
  // UTF-8 bytes shared by the rows below. Read as ISO-8859-1, ñ (C3 B1) turns into the two
  // characters Ã±, which shows which decoder was used.
  const spanish = Buffer.from('{"name":"Peñón","token":"t"}', 'utf8');

  // A declared charset wins. Without one, JSON is read as UTF-8 and other types, or no type at
  // all, as ISO-8859-1.
  it.each([
    [
      'application/json without charset as UTF-8',
      { contentType: 'application/json', body: spanish },
      'Peñón',
    ],
    ['an HTML page without charset as ISO-8859-1', { contentType: 'text/html', body: spanish }, 'PeÃ±Ã³n'],
    ['no Content-Type as ISO-8859-1', { contentType: null, body: spanish }, 'PeÃ±Ã³n'],
    ['charset=utf-8 on another type', { contentType: 'text/plain; charset=UTF-8', body: spanish }, 'Peñón'],
  ] satisfies [string, ScriptedReply, string][])('reads %s', async (_, scripted, name) => {
    reply = scripted;
    expect((await service.login('a', 'b')).name).toBe(name);
  });

  // On a success status the parsing errors pass through unchanged. The kinds differ: bytes,
  // content type or a non-object give FormatException, while malformed JSON gives SyntaxError.
  it.each([
    [
      'US-ASCII with a byte above 127',
      { contentType: 'application/json; charset=us-ascii', body: spanish },
      FormatException,
    ],
    ['an unreadable Content-Type', { contentType: 'application json', body: '{}' }, FormatException],
    [
      'UTF-8 with a Latin-1 byte',
      { contentType: 'application/json', body: Buffer.from('{"name":"ñ"}', 'latin1') },
      FormatException,
    ],
    ['a body that is not JSON', { contentType: 'application/json', body: 'ok' }, SyntaxError],
    ['JSON that is not an object', { contentType: 'application/json', body: '[]' }, FormatException],
  ] satisfies [string, ScriptedReply, new (...args: never[]) => Error][])(
    'fails for %s with the reader error',
    async (_, scripted, kind) => {
      reply = scripted;
      const failure = service.login('a', 'b');
      await expect(failure).rejects.toBeInstanceOf(kind);
      await expect(failure).rejects.not.toBeInstanceOf(AppException);
    },
  );

  // For calls that are not till bookings, a connection error reaches the caller as ClientException
  // without any wrapping.
  it('passes a transport failure on', async () => {
    const gone = await TestHttpServer.start(() => ({}));
    await gone.close();
    await expect(new RewardsService({ baseUrl: gone.baseUrl }).fetchBalance('t')).rejects.toBeInstanceOf(
      ClientException,
    );
  });
});

describe('RewardsService.logout', () => {
  it('sends the token alone, without a body, to end it on the server', async () => {
    reply = { status: 204, body: '' };
    await expect(service.logout('tok-1')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', `${API}/auth/logout`]);
    // Node frames a POST without a body as chunked; a browser sends Content-Length: 0. Either way no type.
    expect(sentHeaders().filter(([name]) => name.toLowerCase() !== 'transfer-encoding')).toEqual([
      ['Authorization', 'Bearer tok-1'],
    ]);
    // Together with the missing Content-Type, this shows that not even an empty JSON object is
    // sent.
    expect(request.body.length).toBe(0);
  });

  // A 401 means the session no longer exists on the server, which is what logout wanted, so it
  // counts as success and its message is dropped.
  it.each([
    ['204', { status: 204, body: '' }],
    ['401: the token was over already', json('{"message":"Tu sesión expiró."}', 401)],
  ] satisfies [string, ScriptedReply][])('resolves on %s', async (_, scripted) => {
    reply = scripted;
    await expect(service.logout('tok-1')).resolves.toBeUndefined();
  });

  // Other failures are reported, since the token may still be valid on the server. The server's
  // message is preferred and the fallback fills in for an empty body.
  it.each([
    ['the message', json('{"message":"Servidor ocupado."}', 503), 'Servidor ocupado.'],
    ['the fallback', { status: 500, body: '' }, 'No se pudo cerrar la sesión en el servidor.'],
  ] satisfies [string, ScriptedReply, string][])(
    'fails on other statuses with %s',
    async (_, scripted, text) => {
      reply = scripted;
      await expect(service.logout('tok-1')).rejects.toEqual(new AppException(text));
    },
  );
});
