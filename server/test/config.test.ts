/*
 * Checks how environment settings become the server's configuration: defaults, parsing, ranges,
 * generated keys and the refusal to start on bad values. All tests but the last hand loadConfig an
 * explicit environment object and a temporary data folder; the last starts a server process with
 * bad settings. Refusals pass through a helper that turns the thrown error into its list of
 * messages, so tests can count them as well as match them. The data folder matters because
 * loadConfig stores generated keys there and a later load of the same folder must return them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.ts';
import { startServerProcess } from '../src/testing/start_server_process.ts';

/**
 * Each call makes a separate folder, so keys stored by one test can't reach another. It is removed
 * when the test ends, passed or failed.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-config-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Returns the messages of a refused configuration, or an empty list when it was accepted, so a bad
 * value that slips through shows up as a count of zero.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    // Any other kind of error fails the test here instead of passing for a refusal.
    assert.ok(error instanceof ConfigError, String(error));
    return error.problems;
  }
  return [];
}

describe('settings', () => {
  it('has working defaults', (t) => {
    const dir = tempDir(t);
    // Only the data folder is given, so the other values checked below are defaults.
    const config = loadConfig({ SORVANE_DATA_DIR: dir });
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, dir);
    // Days become milliseconds: 30 days are 2,592,000,000, more than a signed 32-bit number holds
    // and so too long for a single Node timer.
    assert.equal(config.tokenTtlMs, 30 * 24 * 60 * 60 * 1000);
    assert.deepEqual(config.allowedOrigins, []);
    assert.equal(config.publicUrl, null);
    assert.equal(config.smtp, null);
    assert.equal(config.trustProxy, false);
    assert.ok(config.webDir.endsWith(path.join('mobile', 'dist')));
    // These are lower bounds, not exact values, so the defaults can be raised without touching
    // this test. The same two numbers are the minimums named in the refusal messages further down.
    assert.ok(config.hashMemoryKib >= 19456 && config.hashIterations >= 2);
    assert.equal(config.hashConcurrency, 8);
    assert.equal(config.loginFailuresPerAccount, 100);
    assert.equal(config.registrationsPerAddress, 60);
    assert.equal(config.registrationsPerHour, 1000);
    assert.equal(config.tillIdleMs, 12 * 60 * 60 * 1000);
    assert.equal(config.tillCodePauseMs, 5 * 60 * 1000);
    // The refusal test relies on this default of 20: it sets only the warning time, to 30, and
    // expects a clash between the two.
    assert.deepEqual([config.orderWarnMinutes, config.orderLateMinutes], [10, 20]);
    assert.deepEqual([config.qrPerSecond, config.maxConnections], [3, 2048]);
    assert.equal(config.addressKey?.length, 32, 'an address key is made on the first start');
    // A second load of the same folder must return the same bytes, which shows that the key was
    // stored and not made anew at each start.
    assert.deepEqual(loadConfig({ SORVANE_DATA_DIR: dir }).addressKey, config.addressKey, 'and kept');
    assert.deepEqual(
      [config.sqliteCacheMib, config.sqliteMmapMib, config.sqliteWalMib, config.transactionIdDays],
      [32, 1024, 16, 30],
    );
  });

  it('reads every setting that is given', (t) => {
    const dir = tempDir(t);
    // Where the defaults test fixes an exact number, the value here differs from it, so a setting
    // that is ignored or read under a wrong name can't pass unnoticed.
    const config = loadConfig({
      SORVANE_DATA_DIR: dir,
      PORT: '0',
      HOST: '0.0.0.0',
      SORVANE_PUBLIC_URL: 'https://club.sorvane.mx/',
      SORVANE_TOKEN_TTL_DAYS: '7',
      SORVANE_ALLOWED_ORIGINS: 'https://a.example, http://localhost:19006',
      SORVANE_TRUST_PROXY: '1',
      SORVANE_SMTP_HOST: 'smtp.example.com',
      SORVANE_SMTP_USER: 'club',
      SORVANE_SMTP_PASSWORD: 'clave',
      SORVANE_MAIL_FROM: 'Sorvane <club@sorvane.mx>',
      SORVANE_HASH_MEMORY_KIB: '65536',
      SORVANE_HASH_CONCURRENCY: '2',
      SORVANE_QR_SECRET: 'x'.repeat(40),
      SORVANE_ADDRESS_SECRET: 'y'.repeat(40),
      SORVANE_LOGIN_FAILURES_PER_ACCOUNT: '250',
      SORVANE_REGISTRATIONS_PER_ADDRESS: '200',
      SORVANE_REGISTRATIONS_PER_HOUR: '5000',
      SORVANE_TILL_IDLE_HOURS: '16',
      SORVANE_TILL_CODE_PAUSE_MINUTES: '15',
      SORVANE_ORDER_WARN_MINUTES: '5',
      SORVANE_ORDER_LATE_MINUTES: '12',
      SORVANE_SQLITE_CACHE_MIB: '64',
      SORVANE_SQLITE_MMAP_MIB: '0',
      SORVANE_SQLITE_WAL_MIB: '64',
      SORVANE_TRANSACTION_ID_DAYS: '90',
      SORVANE_QR_PER_SECOND: '5',
      SORVANE_MAX_CONNECTIONS: '10000',
    });
    // Zero is a real value, asking the system for a free port. A fallback that treats zero as
    // unset would give 8080 here.
    assert.equal(config.port, 0);
    assert.equal(config.host, '0.0.0.0');
    // The trailing slash is dropped, so a path that begins with a slash can be appended without
    // doubling it.
    assert.equal(config.publicUrl, 'https://club.sorvane.mx');
    assert.equal(config.tokenTtlMs, 7 * 24 * 60 * 60 * 1000);
    // The list is split at commas and the blank after each comma is trimmed. Browsers send an
    // origin without blanks, so one left in would never match.
    assert.deepEqual(config.allowedOrigins, ['https://a.example', 'http://localhost:19006']);
    assert.equal(config.trustProxy, 1);
    // Neither the port nor the secure flag was given, so 587 and false are the defaults that apply
    // once a mail host is set.
    assert.deepEqual(config.smtp, {
      host: 'smtp.example.com',
      port: 587,
      secure: false,
      user: 'club',
      password: 'clave',
    });
    assert.equal(config.mailFrom, 'Sorvane <club@sorvane.mx>');
    assert.equal(config.hashMemoryKib, 65536);
    assert.equal(config.hashConcurrency, 2);
    // A given secret is used as its own UTF-8 bytes, so this key has 40 bytes, while a generated
    // one has 32.
    assert.equal(config.qrSigningKey?.toString('utf8'), 'x'.repeat(40));
    assert.equal(config.addressKey?.toString('utf8'), 'y'.repeat(40));
    assert.equal(config.loginFailuresPerAccount, 250);
    assert.equal(config.registrationsPerAddress, 200);
    assert.equal(config.registrationsPerHour, 5000);
    assert.equal(config.tillIdleMs, 16 * 60 * 60 * 1000);
    assert.equal(config.tillCodePauseMs, 15 * 60 * 1000);
    assert.deepEqual([config.orderWarnMinutes, config.orderLateMinutes], [5, 12]);
    // The memory map size of 0 has to survive as 0 and not fall back to 1024.
    assert.deepEqual(
      [config.sqliteCacheMib, config.sqliteMmapMib, config.sqliteWalMib, config.transactionIdDays],
      [64, 0, 64, 90],
    );
    assert.deepEqual([config.qrPerSecond, config.maxConnections], [5, 10000]);
  });

  it('reads which proxies to believe', (t) => {
    const dir = tempDir(t);
    // Three kinds of result: an empty or negative word in either case gives false, digits give a
    // number of proxies, and addresses stay text, with the blank after the comma removed.
    const cases = [
      ['', false],
      ['false', false],
      ['No', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', '127.0.0.1'],
      ['10.0.0.0/8, ::1', '10.0.0.0/8,::1'],
    ] satisfies [string, false | number | string][];
    for (const [value, expected] of cases) {
      assert.equal(
        loadConfig({ SORVANE_DATA_DIR: dir, SORVANE_TRUST_PROXY: value }).trustProxy,
        expected,
        value,
      );
    }
  });

  it('refuses bad values with one clear message each', (t) => {
    const dir = tempDir(t);
    // Each entry breaks a single rule. A port of "-1" gets the whole-number message, not the range
    // one, so the sign is refused before the range is looked at. "TRUE" and "sí" are refused just
    // like "true", because a yes doesn't say how many proxies there are.
    const cases = [
      [{ PORT: 'ocho' }, /PORT debe ser un número entero/],
      [{ PORT: '70000' }, /PORT debe estar entre 0 y 65535/],
      [{ PORT: '-1' }, /PORT debe ser un número entero/],
      [{ HOST: 'no valid host' }, /HOST no es una dirección válida/],
      [{ SORVANE_TOKEN_TTL_DAYS: '0' }, /SORVANE_TOKEN_TTL_DAYS debe estar entre 1 y 365/],
      [{ SORVANE_PUBLIC_URL: 'club.sorvane.mx' }, /SORVANE_PUBLIC_URL debe ser una dirección http\(s\)/],
      [{ SORVANE_PUBLIC_URL: 'ftp://club.sorvane.mx' }, /SORVANE_PUBLIC_URL/],
      [{ SORVANE_ALLOWED_ORIGINS: 'https://a.example/ruta' }, /no es un origen/],
      [{ SORVANE_TRUST_PROXY: 'quizás' }, /SORVANE_TRUST_PROXY debe ser el número de proxies/],
      [
        { SORVANE_TRUST_PROXY: 'true' },
        /SORVANE_TRUST_PROXY=true creería la dirección que cada cliente escribe/,
      ],
      [{ SORVANE_TRUST_PROXY: 'TRUE' }, /Indica cuántos proxies hay delante del servidor \(p\. ej\. 1\)/],
      [{ SORVANE_TRUST_PROXY: 'sí' }, /SORVANE_TRUST_PROXY=sí creería/],
      [{ SORVANE_LOG_LEVEL: 'ruidoso' }, /SORVANE_LOG_LEVEL/],
      [
        { SORVANE_SMTP_HOST: 'smtp.example.com', SORVANE_SMTP_USER: 'club' },
        /SORVANE_SMTP_PASSWORD es necesario/,
      ],
      [{ SORVANE_SMTP_HOST: 'smtp.example.com', SORVANE_SMTP_PORT: 'x' }, /SORVANE_SMTP_PORT/],
      [{ SORVANE_HASH_MEMORY_KIB: '4096' }, /SORVANE_HASH_MEMORY_KIB debe estar entre 19456/],
      [{ SORVANE_HASH_ITERATIONS: '1' }, /SORVANE_HASH_ITERATIONS debe estar entre 2/],
      [{ SORVANE_HASH_CONCURRENCY: '0' }, /SORVANE_HASH_CONCURRENCY debe estar entre 1 y 64/],
      [{ SORVANE_CATALOGUE_CACHE_MIB: '5000' }, /SORVANE_CATALOGUE_CACHE_MIB debe estar entre 0 y 4096/],
      [{ SORVANE_CATALOGUE_CACHE_MIB: 'mucho' }, /SORVANE_CATALOGUE_CACHE_MIB debe ser un número entero/],
      [{ SORVANE_QR_SECRET: 'corto' }, /SORVANE_QR_SECRET debe tener al menos 32/],
      [{ SORVANE_ADDRESS_SECRET: 'corto' }, /SORVANE_ADDRESS_SECRET debe tener al menos 32/],
      [{ SORVANE_LOGIN_FAILURES_PER_ACCOUNT: '5' }, /SORVANE_LOGIN_FAILURES_PER_ACCOUNT debe estar entre 10/],
      [{ SORVANE_REGISTRATIONS_PER_ADDRESS: '0' }, /SORVANE_REGISTRATIONS_PER_ADDRESS debe estar entre 1/],
      [{ SORVANE_REGISTRATIONS_PER_HOUR: 'mil' }, /SORVANE_REGISTRATIONS_PER_HOUR debe ser un número entero/],
      [{ SORVANE_TILL_IDLE_HOURS: '0' }, /SORVANE_TILL_IDLE_HOURS debe estar entre 1 y 720/],
      [{ SORVANE_TILL_CODE_PAUSE_MINUTES: '0' }, /SORVANE_TILL_CODE_PAUSE_MINUTES debe estar entre 1 y 1440/],
      [{ SORVANE_ORDER_WARN_MINUTES: '0' }, /SORVANE_ORDER_WARN_MINUTES debe estar entre 1 y 1440/],
      [
        { SORVANE_ORDER_WARN_MINUTES: '30' },
        /SORVANE_ORDER_LATE_MINUTES \(20\) debe ser mayor que SORVANE_ORDER_WARN_MINUTES \(30\)/,
      ],
      [{ SORVANE_QR_PER_SECOND: '0' }, /SORVANE_QR_PER_SECOND debe estar entre 1 y 1000/],
      [{ SORVANE_MAX_CONNECTIONS: '10' }, /SORVANE_MAX_CONNECTIONS debe estar entre 64 y 1000000/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL debe ser una dirección de PostgreSQL/],
      [{ SORVANE_SQLITE_CACHE_MIB: '0' }, /SORVANE_SQLITE_CACHE_MIB debe estar entre 1 y 4096/],
      [{ SORVANE_SQLITE_MMAP_MIB: 'mucho' }, /SORVANE_SQLITE_MMAP_MIB debe ser un número entero/],
      [{ SORVANE_SQLITE_WAL_MIB: '0' }, /SORVANE_SQLITE_WAL_MIB debe estar entre 1 y 1024/],
      [{ SORVANE_TRANSACTION_ID_DAYS: '0' }, /SORVANE_TRANSACTION_ID_DAYS debe estar entre 1 y 3650/],
    ] satisfies [Record<string, string>, RegExp][];
    for (const [env, message] of cases) {
      const problems = problemsOf({ SORVANE_DATA_DIR: dir, ...env });
      // Exactly one message: zero would mean the value was accepted, two that one mistake was
      // reported twice. A warning time of 30, for example, is within 1 to 1440 and fails only
      // against the late time of 20.
      assert.equal(problems.length, 1, `${JSON.stringify(env)}: ${problems.join(' | ')}`);
      assert.match(problems[0]!, message);
    }
    // Checking goes on after the first bad value, so someone with two mistakes sees both in one
    // go.
    assert.equal(
      problemsOf({ SORVANE_DATA_DIR: dir, PORT: 'x', SORVANE_TOKEN_TTL_DAYS: 'y' }).length,
      2,
      'all problems at once',
    );
  });

  it('creates the QR signing key once and keeps it in the data folder', (t) => {
    // The subfolder doesn't exist yet, so loading also has to create the data folder itself.
    const dir = path.join(tempDir(t), 'datos');
    const first = loadConfig({ SORVANE_DATA_DIR: dir });
    const second = loadConfig({ SORVANE_DATA_DIR: dir });
    assert.equal(first.qrSigningKey?.length, 32);
    assert.deepEqual(second.qrSigningKey, first.qrSigningKey);
    const file = path.join(dir, 'secrets.json');
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    assert.equal(fs.statSync(file).mode & 0o077, 0, 'only the owner reads the secrets');
    // A different folder must get a different key, which rules out a constant built into the
    // program.
    const other = loadConfig({ SORVANE_DATA_DIR: tempDir(t) });
    assert.notDeepEqual(other.qrSigningKey, first.qrSigningKey);
    // A damaged file must be reported, not quietly replaced: new keys would no longer match
    // anything signed with the old ones.
    fs.writeFileSync(file, 'no es json');
    assert.match(problemsOf({ SORVANE_DATA_DIR: dir }).join(), /secrets\.json está dañado/);
  });

  it('stops the server at boot with the message and a non-zero exit', async () => {
    // Runs the whole boot, since the tests above show only that loadConfig throws, not that the
    // process ends and tells why.
    await assert.rejects(
      startServerProcess({ env: { PORT: 'ocho', SORVANE_TOKEN_TTL_DAYS: '0' } }),
      (error: Error) => {
        // The exit code and both setting errors are looked for in the same message, so the process
        // has to print every problem before it exits.
        assert.match(error.message, /exited with code 1/);
        assert.match(error.message, /Configuración no válida/);
        assert.match(error.message, /PORT debe ser un número entero/);
        assert.match(error.message, /SORVANE_TOKEN_TTL_DAYS/);
        // assert.rejects accepts the error only if this function returns true; without it the test
        // would fail even with every match met.
        return true;
      },
    );
  });
});
