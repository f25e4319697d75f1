/**
 * The shell's tab indices and what follows from them. The phone layout has
 * no studio tabs, so it shows the selected tab clamped into 0–3 while the
 * selection itself is kept (widening the window shows the studio again);
 * the mini player follows the unclamped selection.
 */
import { AudioType } from "../../../shared/library/models.ts";

export const ShellTab = Object.freeze({
  home: 0,
  music: 1,
  audiobooks: 2,
  profile: 3,
  musicStudio: 4,
  audiobookStudio: 5,
});

/** Tabs of the phone layout: home, music, audiobooks, profile. */
export const phoneTabCount = 4;
/** Tabs of the wide layout: the phone's four and the two studios. */
export const wideTabCount = 6;

/** The tab the phone layout shows (and its bar highlights) for a selection. */
export function phoneShownTab(selectedTab: number): number {
  return Math.min(Math.max(selectedTab, 0), phoneTabCount - 1);
}

/** The channel the mini player follows on a tab; null follows the current item of any type. */
export function miniPlayerChannel(selectedTab: number): AudioType | null {
  switch (selectedTab) {
    case ShellTab.music:
    case ShellTab.musicStudio:
      return AudioType.music;
    case ShellTab.audiobooks:
    case ShellTab.audiobookStudio:
      return AudioType.audiobook;
    default:
      return null;
  }
}

/** The channel a studio tab must make current before it is shown; null for the other tabs. */
export function studioChannel(tab: number): AudioType | null {
  if (tab === ShellTab.musicStudio) return AudioType.music;
  if (tab === ShellTab.audiobookStudio) return AudioType.audiobook;
  return null;
}
