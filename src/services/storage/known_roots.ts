/**
 * The library roots Kavri has used on this computer, kept in the user's
 * state directory, outside every library. It is what tells a first launch
 * from a library whose disk is away: a missing root that is listed here
 * existed before, so its disk (or share) is offline and nothing may be
 * created in its place; a missing root that is not listed is new.
 *
 * File: <state directory>/known_roots.json, `{"roots": ["/home/u/Music/Kavri"]}`,
 * replaced whole through a flushed temporary file. A root that cannot be
 * written down (a read-only home) is still known for the rest of the
 * process. A record that cannot be read knows nothing, so the worst a
 * damaged record does is treat a missing root as new.
 */
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

export const knownRootsFileName = "known_roots.json";

export class KnownRoots {
  private readonly _file: string;
  /** Roots this object has written down (or tried to): not written again in this process. */
  private readonly _handled = new Set<string>();
  /** Roots whose writing failed: known from memory only. */
  private readonly _unsaved = new Set<string>();

  constructor(readonly stateDirectory: string) {
    this._file = join(stateDirectory, knownRootsFileName);
  }

  /** Read afresh each time: removing a line from the file is how a user gives a root up. */
  async has(root: string): Promise<boolean> {
    return this._unsaved.has(root) || (await this._read()).includes(root);
  }

  /** Writes `root` down unless it is there already; never fails. */
  async add(root: string): Promise<void> {
    if (this._handled.has(root)) return;
    this._handled.add(root);
    try {
      const roots = await this._read();
      if (!roots.includes(root)) await this._write([...roots, root]);
    } catch {
      this._unsaved.add(root);
    }
  }

  private async _read(): Promise<string[]> {
    try {
      const json: unknown = JSON.parse(await readFile(this._file, "utf8"));
      const roots = typeof json === "object" && json !== null ? (json as { roots?: unknown }).roots : null;
      return Array.isArray(roots) ? roots.filter((root): root is string => typeof root === "string") : [];
    } catch {
      return [];
    }
  }

  private async _write(roots: readonly string[]): Promise<void> {
    await mkdir(this.stateDirectory, { recursive: true, mode: 0o700 });
    const temporary = join(this.stateDirectory, `.${knownRootsFileName}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(`${JSON.stringify({ roots }, null, 2)}\n`, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this._file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}
