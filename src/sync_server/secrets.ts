/**
 * Passwords and bearer tokens, which the database never holds in the clear.
 *
 * A password is kept as an scrypt hash (memory-hard: 32 MiB and a few tens
 * of milliseconds per try) with its own random salt and its parameters, so
 * that stronger parameters later still verify old hashes. A token is 256
 * random bits; the database keeps only its SHA-256, which is enough to find
 * the session for a token and useless for making one.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost parameters: N (a power of two) rounds over r-block lanes, p of them. */
export interface PasswordCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** What new passwords are hashed with. */
export const passwordCost: PasswordCost = Object.freeze({ N: 2 ** 15, r: 8, p: 1 });
const saltBytes = 16;
const keyBytes = 32;

function derive(password: string, salt: Buffer, params: PasswordCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 · N · r bytes; leave room above that.
    const maxmem = 256 * params.N * params.r;
    scrypt(password.normalize("NFC"), salt, keyBytes, { ...params, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * The stored form: "scrypt$N$r$p$salt$key", salt and key in base64. A lower
 * cost is for tests, which would otherwise spend most of their time hashing.
 */
export async function hashPassword(password: string, cost: PasswordCost = passwordCost): Promise<string> {
  const salt = randomBytes(saltBytes);
  const key = await derive(password, salt, cost);
  const { N, r, p } = cost;
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Whether `password` matches the stored hash; false for a hash this code cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  if (expected.length !== keyBytes) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

const decoyHashes = new Map<string, Promise<string>>();

/**
 * Spends the time of one verification for a name that has no account, so
 * that the reply's timing does not tell which names exist.
 */
export async function verifyAgainstDecoy(
  password: string,
  cost: PasswordCost = passwordCost,
): Promise<false> {
  const key = `${String(cost.N)}$${String(cost.r)}$${String(cost.p)}`;
  let decoy = decoyHashes.get(key);
  if (decoy === undefined) {
    decoy = hashPassword(randomBytes(18).toString("base64"), cost);
    decoyHashes.set(key, decoy);
  }
  await verifyPassword(password, await decoy);
  return false;
}

/** A new bearer token: 256 random bits as base64url text. */
export function newBearerToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
