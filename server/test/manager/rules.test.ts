/*
 * Changes the programme's rules through the manager's HTTP endpoint and checks each change from
 * the outside: in the answer, in what `loadRules` reads from the database, in the admin command's
 * output, in a till's scan and in the audit log. Each test starts a harness of its own, so it
 * begins from the default rules and an empty log. Requests and answers use snake_case keys, while
 * `loadRules` gives the same rules in camelCase.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AuditAnswer, ResolveAnswer, RulesAnswer } from '@sorvane/api';

import { DEFAULT_RULES } from '../../src/rules/loyalty_rules.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { loadRules } from '../../src/rules/rules_store.ts';
import { customerOf, tillOf } from '../support/bar_day.ts';
import { API, startManagerHarness } from '../support/manager_harness.ts';

/**
 * The body of a refused request. `params` maps each refused field to its message, and may be
 * absent, so the tests fall back to an empty value before reading it.
 */
type Refusal = { code: string; message: string; data: { params?: Record<string, string> } };

describe('the programme’s rules as the manager changes them', () => {
  it('lists every rule with its value and description; the earning rule is not editable here', async (t) => {
    const h = await startManagerHarness(t);
    const answer = await h.call<RulesAnswer>('GET', '/manager/rules');
    assert.equal(answer.status, 200);
    // The comparison covers order as well as content: moving a rule in the list, adding one or
    // changing a default breaks it.
    assert.deepEqual(
      answer.body.items.map((r) => [r.key, r.value, r.editable]),
      [
        ['earn_points_per_unit', 1, false],
        ['earn_unit_mxn', 10, false],
        ['redeem_value_per_point_mxn', 0.5, true],
        ['min_redeem_points', 50, true],
        ['max_redeem_points_per_order', 0, true],
        ['max_redeem_percent', 50, true],
        ['min_purchase_redeem_mxn', 100, true],
        ['restrict_earning_when_redeeming', true, true],
        ['max_purchase_mxn', 100000, true],
      ],
    );
    // An empty description, or a bare key such as `min_redeem_points`, fails: the text must start
    // with a capital letter, accented or not, followed by a small one. The key is passed as the
    // failure message, to tell which rule it was.
    for (const rule of answer.body.items) assert.match(rule.description, /^[A-ZÁÉÍÓÚ][a-záéíóúñ]/, rule.key);
    assert.equal(answer.body.opening_hours, null);
    assert.deepEqual(answer.body.opening_hours_lines, [
      'Sin horario: la app recibe pedidos a cualquier hora.',
    ]);
  });

  it('sets the hours in which the app takes orders, as the admin command reads them, and clears them', async (t) => {
    const h = await startManagerHarness(t);
    const weekday = [{ opens: '13:00', closes: '23:00' }];
    // Seven entries, Monday first, each a list of opening spans; an empty list is a closed day.
    // Friday closes at 02:00, earlier on the clock than it opens, and must be accepted as a span
    // that runs past midnight.
    const table = [weekday, weekday, weekday, weekday, [{ opens: '13:00', closes: '02:00' }], [], []];
    const set = await h.call<RulesAnswer>('PUT', '/manager/rules', { opening_hours: table });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    assert.deepEqual(set.body.opening_hours, table);
    assert.deepEqual(set.body.opening_hours_lines, [
      'lunes: 13:00–23:00',
      'martes: 13:00–23:00',
      'miércoles: 13:00–23:00',
      'jueves: 13:00–23:00',
      'viernes: 13:00–02:00',
      'sábado: cerrado',
      'domingo: cerrado',
    ]);
    // Read back by the admin command on the same data folder, which proves that the hours were
    // stored and not just echoed in the answer.
    const shown = await runAdmin(h.server.dataDir, ['rules', 'hours']);
    assert.match(shown.stdout, /viernes: 13:00–02:00\nsábado: cerrado/);
    // Just one change has been made so far, so the first entry is this one. The log keeps the
    // hours as one line of text, not as the nested table.
    const [entry] = (await h.call<AuditAnswer>('GET', '/manager/audit')).body.items;
    assert.deepEqual(entry?.before, { opening_hours: null });
    assert.deepEqual(entry.after, {
      opening_hours:
        'lun 13:00-23:00; mar 13:00-23:00; mie 13:00-23:00; jue 13:00-23:00; vie 13:00-02:00; sab cerrado; dom cerrado',
    });

    // A table one day short, an hour that does not exist, and two spans of one day that overlap
    // from 17:00 to 18:00. Each pattern matches the message given for `opening_hours`.
    for (const [bad, message] of [
      [table.slice(0, 6), /7 días/],
      [[[{ opens: '25:00', closes: '23:00' }], [], [], [], [], [], []], /no es válida/],
      [
        [
          [
            { opens: '13:00', closes: '18:00' },
            { opens: '17:00', closes: '20:00' },
          ],
          [],
          [],
          [],
          [],
          [],
          [],
        ],
        /se enciman/,
      ],
    ] as const) {
      // The valid `min_redeem_points` travels with the bad table on purpose: if the rules were
      // stored one by one, it would read 60 afterwards and not the default 50.
      const refused = await h.call<Refusal>('PUT', '/manager/rules', {
        opening_hours: bad,
        min_redeem_points: 60,
      });
      assert.equal(refused.status, 400, JSON.stringify(bad));
      assert.match(refused.body.data.params?.opening_hours ?? '', message);
    }
    assert.equal((await loadRules(h.server.app.db)).minRedeemPoints, 50, 'a refused table changes nothing');

    // Null takes the table away, which means orders at any hour. It differs from an empty list
    // inside the table, which closes that day.
    const cleared = await h.call<RulesAnswer>('PUT', '/manager/rules', { opening_hours: null });
    assert.equal(cleared.body.opening_hours, null);
    assert.match((await runAdmin(h.server.dataDir, ['rules', 'hours'])).stdout, /Sin horario/);
  });

  it('changes rules together, which the till sees at its next scan, and records them', async (t) => {
    const h = await startManagerHarness(t);
    // Three values differ from the defaults; `redeem_value_per_point_mxn` is sent with the 0.5 it
    // already has, to see what the log makes of it.
    const changed = await h.call<RulesAnswer>('PUT', '/manager/rules', {
      max_redeem_percent: 30,
      min_redeem_points: 100,
      restrict_earning_when_redeeming: false,
      redeem_value_per_point_mxn: 0.5,
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    const rules = await loadRules(h.server.app.db);
    // Spreading the defaults first means that a change to any rule not named in the request also
    // fails the test.
    assert.deepEqual(rules, {
      ...DEFAULT_RULES,
      maxRedeemPercent: 30,
      minRedeemPoints: 100,
      restrictEarningWhenRedeeming: false,
    });
    const till = await tillOf(h, 'Caja Barra');
    const ana = await customerOf(h, 'Ana López');
    // The till meets the rules through a scan: the customer fetches a code with her own token and
    // the till resolves it. The server is not restarted in between, so a copy of the rules kept
    // from start-up would show here.
    const payload = (await h.server.request('GET', `${API}/qr`, { token: ana.token })).json as {
      payload: string;
    };
    const resolved = await h.server.request('POST', `${API}/cashier/resolve`, {
      token: till.token,
      body: { qr_payload: payload.payload },
    });
    const seen = resolved.json as ResolveAnswer;
    assert.equal(seen.max_redeem_percent, 30);
    assert.equal(seen.min_redeem_points, 100);
    const [entry] = (await h.call<AuditAnswer>('GET', '/manager/audit')).body.items;
    assert.equal(entry?.action, 'rules.update');
    // `before` and `after` hold just the rules whose value moved, so the resent 0.5 appears in
    // neither.
    assert.deepEqual(entry.before, {
      max_redeem_percent: 50,
      min_redeem_points: 50,
      restrict_earning_when_redeeming: true,
    });
    assert.deepEqual(entry.after, {
      max_redeem_percent: 30,
      min_redeem_points: 100,
      restrict_earning_when_redeeming: false,
    });
  });

  it('refuses a value the admin command refuses, naming each rule, and changes none', async (t) => {
    const h = await startManagerHarness(t);
    // Each case is a body, the keys that `params` must hold, in that order, and a pattern for the
    // message. Where 30 is sent with -1, the valid rule is not named, and the check after the loop
    // shows that it was not stored either. An empty body is refused too, without naming a rule.
    const cases = [
      [{ max_redeem_percent: 150 }, ['max_redeem_percent'], /mayor que 100/],
      [{ min_redeem_points: 1.5 }, ['min_redeem_points'], /número entero/],
      [{ min_redeem_points: true }, ['min_redeem_points'], /número entero/],
      [{ restrict_earning_when_redeeming: 1 }, ['restrict_earning_when_redeeming'], /true o false/],
      [{ redeem_value_per_point_mxn: 0.555 }, ['redeem_value_per_point_mxn'], /dos decimales/],
      [{ max_purchase_mxn: 0 }, ['max_purchase_mxn'], /mayor que 0/],
      [{ max_purchase_mxn: 1e21 }, ['max_purchase_mxn'], /número/],
      [{ earn_unit_mxn: 20 }, ['earn_unit_mxn'], /npm run admin -- rules set/],
      [{ puntos_gratis: 1 }, ['puntos_gratis'], /Regla desconocida/],
      [{ max_redeem_percent: 30, min_redeem_points: -1 }, ['min_redeem_points'], /número entero/],
      [
        { max_redeem_percent: 101, min_purchase_redeem_mxn: -5 },
        ['max_redeem_percent', 'min_purchase_redeem_mxn'],
        /100/,
      ],
      [{}, [], /al menos una regla/],
    ] as const satisfies readonly (readonly [Record<string, unknown>, readonly string[], RegExp])[];
    for (const [body, params, message] of cases) {
      const answer = await h.call<Refusal>('PUT', '/manager/rules', body);
      const where = JSON.stringify(body);
      assert.equal(answer.status, 400, where);
      assert.deepEqual(Object.keys(answer.body.data.params ?? {}), params, where);
      assert.match(answer.body.message, message, where);
    }
    // The same 30 would be accepted as a number; as a string it is refused and not converted.
    const typed = await h.call<Refusal>('PUT', '/manager/rules', { max_redeem_percent: '30' });
    assert.equal(typed.status, 400, 'a text is not a number');
    // Checked once after all the refusals: no rule has moved, and refused requests leave no entry
    // in the log.
    assert.deepEqual(await loadRules(h.server.app.db), DEFAULT_RULES);
    assert.deepEqual((await h.call<AuditAnswer>('GET', '/manager/audit')).body.items, []);
  });
});
