import crypto from 'node:crypto';
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { insertUser } from './accounts/users.ts';
import { hasProducts, importCatalogue } from './catalogue/catalogue.ts';
import type { SeedProduct } from './catalogue/seed_format.ts';
import { parseSeed } from './catalogue/seed_format.ts';
import type { Db } from './db/database.ts';
import { exclusiveWriteTransaction } from './db/database.ts';
import { getMeta, setMeta } from './db/meta.ts';

export interface FirstStartReport {
  /** The till account made on the first start, with its one-time password. */
  cashier?: { login: string; password: string };
  /** The manager account made on the first start, with its one-time password (to be changed at sign-in). */
  manager?: { login: string; password: string };
  /** How many products the demo menu loaded, or why none. */
  demoProducts?: number;
  demoSkipped?: string;
}

export const DEMO_CASHIER_LOGIN = 'caja';
export const DEMO_CASHIER_NAME = 'Caja Sorvane';
export const FIRST_MANAGER_LOGIN = 'gerente';
export const FIRST_MANAGER_NAME = 'Gerencia Sorvane';
const INITIALISED_KEY = 'initialised_at';
const DEMO_PICTURES = ['/media/demo-1.png', '/media/demo-2.png', '/media/demo-3.png', '/media/demo-4.png'];
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** About 80 bits, without look-alike characters, to type on a till. */
export function randomPassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The first product of each of the first categories gets one of the server's own demo pictures. */
export function withDemoPictures(products: SeedProduct[]): SeedProduct[] {
  const pictured = new Set<string>();
  let next = 0;
  return products.map((product) => {
    if (next >= DEMO_PICTURES.length || product.image || pictured.has(product.category)) return product;
    pictured.add(product.category);
    return { ...product, image: DEMO_PICTURES[next++]! };
  });
}

function readSeed(file: string): SeedProduct[] | string {
  if (!fs.existsSync(file)) return `no menu file at ${file}`;
  try {
    return parseSeed(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    return `menu file ${file} unusable: ${(error as Error).message}`;
  }
}

/**
 * On the first start with an empty database: load the demo menu, create the till account "caja" and the
 * manager account "gerente", each with a random password (shown once; the manager's must be changed at its
 * first sign-in). Later starts do nothing. Instances that start at the same moment over one
 * database do this once: all of it is one transaction under the database's write lock, which looks again.
 */
export async function prepareFirstStart(app: FastifyInstance): Promise<FirstStartReport> {
  const db: Db = app.db;
  if ((await getMeta(db, INITIALISED_KEY)) !== null) return {};
  const seed = (await hasProducts(db)) ? null : readSeed(app.config.seedFile);
  const password = randomPassword();
  const managerPassword = randomPassword();
  // Hashed before the lock is taken: nothing slow inside it.
  const [passwordHash, managerPasswordHash] = await Promise.all([
    app.passwords.hash(password),
    app.passwords.hash(managerPassword),
  ]);
  const report = await exclusiveWriteTransaction(db, async (trx) => {
    const report: FirstStartReport = {};
    if ((await getMeta(trx, INITIALISED_KEY)) !== null) return report;
    await setMeta(trx, INITIALISED_KEY, String(app.now()));
    if (seed !== null && !(await hasProducts(trx))) {
      if (typeof seed === 'string') {
        report.demoSkipped = seed;
      } else {
        await importCatalogue(trx, withDemoPictures(seed));
        report.demoProducts = seed.length;
      }
    }
    const hasAccount = async (flag: 'is_cashier' | 'is_manager') =>
      (await trx.selectFrom('users').select('id').where(flag, '=', 1).executeTakeFirst()) !== undefined;
    if (!(await hasAccount('is_cashier'))) {
      await insertUser(
        trx,
        {
          login: DEMO_CASHIER_LOGIN,
          email: null,
          name: DEMO_CASHIER_NAME,
          phone: '',
          passwordHash,
          isCashier: true,
        },
        app.now(),
      );
      report.cashier = { login: DEMO_CASHIER_LOGIN, password };
    }
    if (!(await hasAccount('is_manager'))) {
      await insertUser(
        trx,
        {
          login: FIRST_MANAGER_LOGIN,
          email: null,
          name: FIRST_MANAGER_NAME,
          phone: '',
          passwordHash: managerPasswordHash,
          isCashier: false,
          isManager: true,
          mustChangePassword: true,
        },
        app.now(),
      );
      report.manager = { login: FIRST_MANAGER_LOGIN, password: managerPassword };
    }
    return report;
  });
  if (report.demoSkipped) app.log.warn(report.demoSkipped);
  return report;
}
