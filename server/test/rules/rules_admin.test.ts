/*
 * Changes loyalty rules through the admin command and checks that the app's HTTP answers and
 * `loadRules` show the result. The cases share one harness, started once, whose database the
 * command reaches through the data directory. They depend on their written order: the first needs
 * a fresh database, and later ones either leave a changed value behind or put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_RULES } from '../../src/rules/loyalty_rules.ts';
import { loadRules } from '../../src/rules/rules_store.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { API, startHarness, type Harness } from '../support/loyalty_harness.ts';

describe('rules kept in the database and changed by the admin command', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  // Has to stay first: the next case stores a percent of 30, which would make the comparison with
  // the defaults fail.
  it('shows the defaults on a new database', async () => {
    assert.deepEqual(await loadRules(h.app.db), DEFAULT_RULES);
    const shown = await runAdmin(h.dataDir, ['rules']);
    assert.equal(shown.code, 0, shown.stderr);
    // Takes just the first two whitespace-separated columns of a line, key and value, so text
    // after them is ignored. Values are compared as printed, hence strings such as `'0.5'`.
    const values = new Map(
      shown.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/).slice(0, 2) as [string, string]),
    );
    assert.deepEqual(Object.fromEntries(values), {
      earn_points_per_unit: '1',
      earn_unit_mxn: '10',
      redeem_value_per_point_mxn: '0.5',
      min_redeem_points: '50',
      max_redeem_points_per_order: '0',
      max_redeem_percent: '50',
      min_purchase_redeem_mxn: '100',
      restrict_earning_when_redeeming: 'true',
      max_purchase_mxn: '100000',
    });
  });

  it('changes a rule, which the till sees at its next scan', async () => {
    // This value is not put back, so the cases below run with 30 percent instead of the default
    // 50.
    const set = await runAdmin(h.dataDir, ['rules', 'set', 'max_redeem_percent', '30']);
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /max_redeem_percent = 30/);
    const till = await h.cashier();
    const customer = await h.customer();
    const payload = (await h.get<{ payload: string }>(`${API}/qr`, customer.token)).body.payload;
    const resolved = await h.post(`${API}/cashier/resolve`, { qr_payload: payload }, till.token);
    assert.equal(resolved.body.max_redeem_percent, 30);
    assert.equal((await loadRules(h.app.db)).maxRedeemPercent, 30);
  });

  it('warns that the app’s texts no longer match a changed earning rule', async () => {
    const set = await runAdmin(h.dataDir, ['rules', 'set', 'earn_unit_mxn', '20']);
    assert.equal(set.code, 0, set.stderr);
    assert.match(
      set.stdout,
      /earn_unit_mxn = 20\.\nAviso: la app de los clientes anuncia 1 punto por cada \$10/,
    );
    const other = await runAdmin(h.dataDir, ['rules', 'set', 'min_redeem_points', '60']);
    assert.doesNotMatch(other.stdout, /Aviso/);
    // Both rules return to their defaults, because the harness and its database are shared with
    // the cases that follow.
    await runAdmin(h.dataDir, ['rules', 'set', 'earn_unit_mxn', '10']);
    await runAdmin(h.dataDir, ['rules', 'set', 'min_redeem_points', '50']);
  });

  // Code 1 goes with a rule or value that is refused, code 2 with a command that is incomplete or
  // has an unknown action.
  const refusals = [
    [['rules', 'set', 'max_redeem_percent', '150'], 1, /no puede ser mayor que 100/],
    [['rules', 'set', 'min_redeem_points', 'cincuenta'], 1, /número entero/],
    [['rules', 'set', 'puntos_gratis', '1'], 1, /Regla desconocida/],
    [['rules', 'set', 'min_redeem_points'], 2, /Indica la regla y su valor/],
    [['rules', 'borrar'], 2, /Acción desconocida/],
  ] satisfies [string[], number, RegExp][];
  for (const [args, code, message] of refusals) {
    it(`refuses "${args.join(' ')}" with exit code ${code}`, async () => {
      // A snapshot rather than `DEFAULT_RULES`, since the percent is still 30 from an earlier
      // case.
      const before = await loadRules(h.app.db);
      const result = await runAdmin(h.dataDir, args);
      assert.equal(result.code, code);
      assert.match(result.stderr, message);
      assert.deepEqual(await loadRules(h.app.db), before);
    });
  }
});
