import { describe, expect, it } from "vitest";
import { AudioType } from "../../../shared/library/models.ts";
import { miniPlayerChannel, phoneShownTab, studioChannel } from "./shell_tabs.ts";

describe("shell tabs", () => {
  // selected tab → [phone shows, mini player channel, studio channel to select first]
  const cases: ReadonlyArray<
    readonly [tab: number, phone: number, channel: AudioType | null, studio: AudioType | null]
  > = [
    [0, 0, null, null],
    [1, 1, AudioType.music, null],
    [2, 2, AudioType.audiobook, null],
    [3, 3, null, null],
    // A studio selected on a wide window: the phone shows the profile page,
    // while the mini player keeps following the studio's channel.
    [4, 3, AudioType.music, AudioType.music],
    [5, 3, AudioType.audiobook, AudioType.audiobook],
  ];

  it.each(cases)("tab %i: phone shows %i", (tab, phone, channel, studio) => {
    expect(phoneShownTab(tab)).toBe(phone);
    expect(miniPlayerChannel(tab)).toBe(channel);
    expect(studioChannel(tab)).toBe(studio);
  });

  it("clamps an out-of-range selection into the phone's tabs", () => {
    expect(phoneShownTab(-1)).toBe(0);
    expect(phoneShownTab(9)).toBe(3);
  });
});
