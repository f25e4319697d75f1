/*
 * Checks the path rules in two ways: isWithin and isStrictlyWithin on made-up paths, libraryPath
 * and realLocationWithin on temporary folders with symbolic links. The links give one directory
 * two spellings, or lead out of the library from a name inside it.
 */
import { mkdir, realpath, symlink } from "node:fs/promises";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { isStrictlyWithin, isWithin, libraryPath, realLocationWithin } from "./path_rules.ts";

describe("isWithin", () => {
  const root = join(sep, "music", "Kavri");
  // Each row holds the child, then the answers of isWithin and isStrictlyWithin; they differ only
  // for the root itself.
  it.each([
    [root, true, false],
    [join(root, "音乐", "a.mp3"), true, true],
    // A name that starts with two dots is a name, not a step up.
    [join(root, "..hidden.mp3"), true, true],
    [join(sep, "music", "Kavri2", "a.mp3"), false, false],
    [join(sep, "music"), false, false],
    [join(sep, "elsewhere", "a.mp3"), false, false],
  ])("%s: within %s, strictly %s", (child, within, strictly) => {
    expect(isWithin(root, child)).toBe(within);
    expect(isStrictlyWithin(root, child)).toBe(strictly);
  });
});

describe("libraryPath", () => {
  it("accepts paths under the root by name or under its real location, normalised", async () => {
    // Real all the way up, wherever the temporary folder is.
    const real = join(await realpath(await tempDir()), "Kavri");
    await mkdir(join(real, "音乐"), { recursive: true });
    // The library reached through a linked base directory, as records may name it.
    const linkedBase = join(await tempDir(), "base");
    // Links to the parent of `real`, so `root` and `real` are two spellings of one directory. The
    // answers below keep the spelling they were given.
    await symlink(join(real, ".."), linkedBase);
    const root = join(linkedBase, "Kavri");

    expect(await libraryPath(root, join(root, "音乐", "a.mp3"))).toBe(join(root, "音乐", "a.mp3"));
    expect(await libraryPath(root, join(real, "音乐", "a.mp3"))).toBe(join(real, "音乐", "a.mp3"));
    // Built by hand because join would remove the "." and "x/.." before libraryPath saw them.
    expect(await libraryPath(root, `${root}${sep}音乐${sep}.${sep}x${sep}..${sep}a.mp3`)).toBe(
      join(root, "音乐", "a.mp3"),
    );
  });

  it.each([
    ["the root itself", (root: string) => root],
    ["a path climbing out", (root: string) => `${root}${sep}音乐${sep}..${sep}..${sep}a.mp3`],
    ["a relative path", () => join("Kavri", "音乐", "a.mp3")],
    ["a sibling directory with the root's name as prefix", (root: string) => `${root}2${sep}a.mp3`],
  ])("refuses %s", async (_label, path) => {
    const root = join(await tempDir(), "Kavri");
    // The root exists, so a null answer comes from the path and not from a missing folder.
    await mkdir(root);
    expect(await libraryPath(root, path(root))).toBeNull();
  });
});

describe("realLocationWithin", () => {
  it("resolves a directory inside the real root and refuses one whose real location is outside", async () => {
    // Resolved first, since the expected values are real paths and the temporary folder may itself
    // be reached through a link.
    const root = join(await realpath(await tempDir()), "Kavri");
    const outside = await tempDir("kavri-outside-");
    await mkdir(join(root, "音乐"), { recursive: true });
    // Inside the root by its spelling; only following the link shows that it leads out.
    await symlink(outside, join(root, "linked"));
    await symlink(join(root, "音乐"), join(root, "alias"));

    expect(await realLocationWithin(root, root)).toBe(root);
    expect(await realLocationWithin(root, join(root, "alias"))).toBe(join(root, "音乐"));
    expect(await realLocationWithin(root, join(root, "linked"))).toBeNull();
  });
});
