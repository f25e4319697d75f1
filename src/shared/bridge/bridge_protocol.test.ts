/*
 * Checks the page's side of the bridge: which answers the result guards accept, and how a list
 * delta merges into a held state. The guard tables send well-formed answers and near misses
 * through the same lookup by method name. The delta cases share one starting state, which
 * `applyStateDelta` reads without changing, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AudioBookmark, AudioCollection, AudioItem } from "../library/models.ts";
import {
  applyStateDelta,
  BridgeMessageType,
  commandResultGuards,
  type BridgeMethod,
  type BridgeScalars,
  type BridgeState,
  type ListDelta,
} from "./bridge_protocol.ts";

/**
 * No `type` or `description` is given, yet the collection guard demands both as strings, so the
 * accepted rows also depend on the model filling them in.
 */
const collection = new AudioCollection({
  id: "c-1",
  title: "夜路",
  audioIds: ["a", "b"],
  remoteId: 7,
  version: 2,
}).toJson();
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

  // Near misses: `[1]` fails because `listOf` checks the elements, though an empty list passes,
  // and "1200" fails because guards never convert a string to a number.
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

describe("applying a state delta", () => {
  const song = (id: string, title = id) => new AudioItem({ id, title, filePath: `/音乐/${id}.mp3` }).toJson();
  const before: BridgeState = {
    items: [song("a"), song("b"), song("c")],
    bookmarks: [bookmark],
    collections: [collection],
    // Only the lists are at stake here.
    scalars: {} as BridgeScalars,
    positionMs: 0,
  };

  // Without an order, the old ids come first, then the added ones as sent: e, b, d onto a, b, c
  // gives a, b, c, e, d, since b is already known. A removed id is still in that fallback order
  // but no longer has a record, so it is passed over.
  it.each<{ name: string; delta: ListDelta<ReturnType<typeof song>>; ids: string[]; titles?: string[] }>([
    {
      name: "a replaced record, without an order",
      delta: { changed: [song("b", "新标题")], removed: [] },
      ids: ["a", "b", "c"],
      titles: ["a", "新标题", "c"],
    },
    {
      name: "records added without an order",
      delta: { changed: [song("e"), song("b", "新标题"), song("d")], removed: [] },
      ids: ["a", "b", "c", "e", "d"],
      titles: ["a", "新标题", "c", "e", "d"],
    },
    {
      name: "a removal beside an addition, without an order",
      delta: { changed: [song("d")], removed: ["a"] },
      ids: ["b", "c", "d"],
    },
    {
      name: "an order, which places the added and drops the removed",
      delta: { changed: [song("d")], removed: ["b"], order: ["c", "d", "a"] },
      ids: ["c", "d", "a"],
    },
  ])("keeps every record of $name", ({ delta, ids, titles }) => {
    const after = applyStateDelta(before, { type: BridgeMessageType.stateDelta, items: delta });

    expect(after.items.map((item) => item.id)).toEqual(ids);
    // Ids alone cannot tell a replaced record from the old one, so cases that replace b compare
    // titles too.
    if (titles !== undefined) expect(after.items.map((item) => item.title)).toEqual(titles);
    // Rows keep their identity unless their record was sent, and so do the lists the delta left alone.
    for (const item of after.items) {
      const sent = delta.changed.find((record) => record.id === item.id);
      // `toBe` compares references, so an equal copy of an untouched record would fail.
      expect(item).toBe(sent ?? before.items.find((record) => record.id === item.id));
    }
    expect(after.bookmarks).toBe(before.bookmarks);
    expect(after.collections).toBe(before.collections);
  });
});
