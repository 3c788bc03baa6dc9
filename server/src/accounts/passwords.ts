import crypto from 'node:crypto';

import { Algorithm, hash, verify } from '@node-rs/argon2';

import { TaskQueue } from './task_queue.ts';

export interface HashCost {
  memoryKib: number;
  iterations: number;
}

export const MIN_PASSWORD_LENGTH = 8;
/** A manager's, and any password chosen in place of one the server made. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;
export { MAX_PASSWORD_LENGTH } from '@sorvane/api';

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
 * The server's hashing and checking of passwords, a few at a time. Each argon2id run holds its whole memory
 * cost (19 MiB by default) until it ends, and Node's pool runs as many at once as it has threads; the line
 * keeps that bound when the pool is made larger for other work, and keeps the pool's other work (reading
 * files) from waiting behind every login queued. The waiting ones go in the order they came.
 */
export class PasswordHasher {
  readonly #queue: TaskQueue;

  constructor(
    readonly cost: HashCost,
    concurrency: number,
  ) {
    this.#queue = new TaskQueue(concurrency);
  }

  hash(password: string): Promise<string> {
    return this.#queue.run(() => hashPassword(password, this.cost));
  }

  verify(stored: string, password: string): Promise<boolean> {
    return this.#queue.run(() => verifyPassword(stored, password));
  }
}

/**
 * Checks a password against a hash made at start with the same cost, so that a login naming no account
 * takes as long as one with a wrong password.
 */
export class DummyVerifier {
  #hash: Promise<string>;
  constructor(private readonly hasher: PasswordHasher) {
    this.#hash = hasher.hash(crypto.randomBytes(18).toString('base64'));
  }
  async burn(password: string): Promise<void> {
    await this.hasher.verify(await this.#hash, password);
  }
}
