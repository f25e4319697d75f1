/**
 * The lyric rules the directory scan uses in production: lyric files read
 * from disk in whatever encoding they have (GBK through the network platform
 * channel), and the name matching of the shared lyrics codec.
 */
import { readFile } from "node:fs/promises";
import {
  LyricNameIndex,
  lyricsNameMatchesAudio,
  readLyricsFileSmart,
} from "../../shared/lyrics/lrc_codec.ts";
import type { NetworkPlatformChannel } from "../platform/network_channel.ts";
import type { IntakeLyricsRules } from "./directory_scanner.ts";

/** `channel` null: no native side, GBK files come back as lenient UTF-8. */
export function createIntakeLyricsRules(channel: NetworkPlatformChannel | null): IntakeLyricsRules {
  return {
    readLyricsFileSmart: (path) => readLyricsFileSmart(path, (file) => readFile(file), channel),
    lyricsNameMatchesAudio,
    indexLyricNames: (stems) => new LyricNameIndex(stems),
  };
}
