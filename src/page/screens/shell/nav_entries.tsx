/**
 * The navigation entries of both layouts: tab index, label, picture and
 * whether the entry belongs to the warm (audiobook) family. Pictures are
 * drawn in `currentColor`, so the entry's selected state colours them.
 */
import { BookOpen, Disc3, Headphones, User } from "lucide-react";
import type { ReactNode } from "react";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { ShellTab } from "./shell_tabs.ts";

export type NavPicture = (size: number) => ReactNode;

// A touch lighter than lucide's default, to sit beside the glyphs' thin line.
const lucideStroke = 1.8;

const headphones: NavPicture = (size) => <Headphones size={size} strokeWidth={lucideStroke} aria-hidden />;
const musicNote: NavPicture = (size) => <OrvaneIcon glyph="musicNote" size={size} />;
const openBook: NavPicture = (size) => <BookOpen size={size} strokeWidth={lucideStroke} aria-hidden />;
const person: NavPicture = (size) => <User size={size} strokeWidth={lucideStroke} aria-hidden />;
const vinyl: NavPicture = (size) => <Disc3 size={size} strokeWidth={lucideStroke} aria-hidden />;
const bookmark: NavPicture = (size) => <OrvaneIcon glyph="bookmark" size={size} />;

export interface NavEntry {
  readonly tab: number;
  readonly label: string;
  readonly picture: NavPicture;
  readonly warm: boolean;
}

export const phoneNavEntries: readonly NavEntry[] = [
  { tab: ShellTab.home, label: "听听", picture: headphones, warm: false },
  { tab: ShellTab.music, label: "音乐", picture: musicNote, warm: false },
  { tab: ShellTab.audiobooks, label: "听书", picture: openBook, warm: true },
  { tab: ShellTab.profile, label: "我的", picture: person, warm: false },
];

/** The rail's two groups, a divider between them. */
export const railNavGroups: readonly (readonly NavEntry[])[] = [
  [
    { tab: ShellTab.home, label: "听听首页", picture: headphones, warm: false },
    { tab: ShellTab.music, label: "音乐曲库", picture: musicNote, warm: false },
    { tab: ShellTab.audiobooks, label: "听书书架", picture: openBook, warm: true },
  ],
  [
    { tab: ShellTab.musicStudio, label: "黑胶与歌词", picture: vinyl, warm: false },
    { tab: ShellTab.audiobookStudio, label: "听书与书签", picture: bookmark, warm: true },
    { tab: ShellTab.profile, label: "我的与设置", picture: person, warm: false },
  ],
];

export function navKey(tab: number): string {
  return `nav-tab-${tab}`;
}
