/*
 * Checks that host messages survive the trip to text and back, and that a full state with records
 * travels in the compact table form. The generated records and the full state built around them
 * feed the first two tests; the last covers messages that stay plain JSON.
 */
import { describe, expect, it } from "vitest";
import { AudioItem, AudioType } from "../library/models.ts";
import { BridgeMessageType, type ServerMessage, type StateFullMessage } from "./bridge_protocol.ts";
import { serverMessageFromText, serverMessageText } from "./bridge_wire.ts";

function fullState(items: StateFullMessage["items"]): StateFullMessage {
  return {
    type: BridgeMessageType.stateFull,
    items,
    bookmarks: [],
    collections: [],
    scalars: { localNickname: "林" } as unknown as StateFullMessage["scalars"],
    positionMs: 1234,
  };
}

/**
 * The remainders vary nulls, quotes, a line break and non-ASCII text from record to record, so
 * values that need escaping pass through the table too.
 */
const records = Array.from({ length: 200 }, (_, i) =>
  new AudioItem({
    id: `song-${i}`,
    title: i % 7 === 0 ? 'say "hi"\n第二行' : `歌曲 ${i}`,
    audioType: i % 3 === 0 ? AudioType.audiobook : AudioType.music,
    filePath: i % 5 === 0 ? null : `/音乐/${i}.mp3`,
    lyrics: i % 4 === 0 ? "[00:01.00]一" : null,
    lastPlayedAt: i % 2 === 0 ? new Date(Date.UTC(2026, 0, 1, 0, i)) : null,
    isFavorite: i % 3 === 1,
  }).toJson(),
);

describe("bridge wire text", () => {
  it("sends the full state's records as a table that reads back as the same records", () => {
    const message = fullState(records);
    const text = serverMessageText(message);
    // The round trip alone would also pass with plain JSON; the length bound shows that the field
    // names are not repeated for each record.
    expect(text.length).toBeLessThan(JSON.stringify(message).length / 2);
    expect(serverMessageFromText(text)).toEqual(message);
  });

  it("keeps the table when some records carry a field more, and their order", () => {
    const track = new AudioItem({
      id: "track-2",
      contentHash: "abc#02",
      cueTrack: { number: 2, startMs: 1000, endMs: null },
    }).toJson();
    // The first record sets the table's fields, so the tracks sit at index 100 and at the end,
    // where they must travel as whole objects between rows without shifting.
    const mixed = [...records.slice(0, 100), track, ...records.slice(100), { ...track, id: "track-3" }];
    const message = fullState(mixed);
    const text = serverMessageText(message);
    expect(text.length).toBeLessThan(JSON.stringify(message).length / 2);
    expect(serverMessageFromText(text)).toEqual(message);
  });

  it.each<{ name: string; message: ServerMessage }>([
    { name: "an empty library", message: fullState([]) },
    {
      name: "a position tick",
      message: { type: BridgeMessageType.position, positionMs: 7 } as ServerMessage,
    },
  ])("sends $name as plain JSON", ({ message }) => {
    // With no first record to take field names from, the empty list stays an empty array.
    expect(serverMessageText(message)).toBe(JSON.stringify(message));
    expect(serverMessageFromText(serverMessageText(message))).toEqual(message);
  });
});
