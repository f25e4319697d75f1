/*
 * Holds the run-time result guards to the results the commands declare. One collection and one
 * bookmark are turned into record JSON up front, and the tables spread them into variants; each
 * altered record in the refusing table changes a single field, so a failure points at that field's
 * guard.
 */
import { describe, expect, it } from "vitest";
import { AudioBookmark, AudioCollection } from "../../features/library/models.ts";
import { commandResultGuards, type BridgeMethod } from "./bridge_protocol.ts";

const collection = new AudioCollection({
  id: "c-1",
  title: "夜路",
  audioIds: ["a", "b"],
  remoteId: 7,
  version: 2,
}).toJson();
/**
 * No remoteId is given here, and the bookmark guard refuses a missing one, so acceptance below
 * also depends on toJson writing null or a number.
 */
const bookmark = new AudioBookmark({
  id: "b-1",
  audioId: "a",
  contentHash: "h",
  positionMs: 1200,
  note: "这里",
  createdAt: new Date("2024-05-01T08:00:00Z"),
}).toJson();

describe("command result guards", () => {
  it.each<[BridgeMethod, unknown]>([
    ["createCollection", collection],
    ["createCollection", { ...collection, remoteId: null, audioIds: [] }],
    ["addBookmark", bookmark],
    ["toggleFavorite", null],
    ["scanLocalDirectory", 0],
    ["toggleInCollection", false],
    ["loginCloud", "已登录"],
  ])("takes %s answered with %j", (method, result) => {
    expect(commandResultGuards[method](result)).toBe(true);
  });

  // Near misses: the string "7" fails where 7 or null would pass, and a title of undefined fails
  // just as an absent one would.
  it.each<[BridgeMethod, unknown]>([
    ["createCollection", { ...collection, audioIds: "a" }],
    ["createCollection", { ...collection, audioIds: [1] }],
    ["createCollection", { ...collection, title: undefined }],
    ["createCollection", [collection]],
    ["createCollection", null],
    ["addBookmark", { ...bookmark, positionMs: "1200" }],
    ["addBookmark", { ...bookmark, remoteId: "7" }],
    ["toggleFavorite", true],
    ["scanLocalDirectory", null],
    ["addToCollection", "true"],
    ["loginCloud", 1],
  ])("refuses %s answered with %j", (method, result) => {
    expect(commandResultGuards[method](result)).toBe(false);
  });
});
