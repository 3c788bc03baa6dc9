import crypto from 'node:crypto';

import { Algorithm, hash, verify } from '@node-rs/argon2';

export interface HashCost {
  memoryKib: number;
  iterations: number;
}

export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused before hashing, so that nobody makes the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 256;

export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  return hash(password, {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKib,
    timeCost: cost.iterations,
    parallelism: 1,
  });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A stored hash that cannot be read never matches.
    return false;
  }
}

/**
 * Checks a password against a hash made at start with the same cost, so that a login naming no account
 * takes as long as one with a wrong password.
 */
export class DummyVerifier {
  #hash: Promise<string>;
  constructor(cost: HashCost) {
    this.#hash = hashPassword(crypto.randomBytes(18).toString('base64'), cost);
  }
  async burn(password: string): Promise<void> {
    await verifyPassword(await this.#hash, password);
  }
}
