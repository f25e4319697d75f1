/**
 * What the home screen shows, as plain values: the four scene cards with
 * their tap actions, the pager's pages, and the texts of a recent row. The
 * view only lays these out, so every text and every tap target is decided
 * here.
 */
import { formatDurationClock, formatRemainingMinutes } from "../../../shared/utils/time_format.ts";
import { AudioType, type AudioItem, type BookShelfGroup } from "../../../shared/library/models.ts";
import { sceneAssets } from "../../widgets/orvane_assets.ts";

/** The shell's tabs the cards fall back to when there is nothing to play. */
export const musicTabIndex = 1;
export const audiobookTabIndex = 2;

export interface SceneCardSpec {
  readonly asset: string;
  readonly title: string;
  readonly subtitle: string;
  /** 0–1, or null for no progress bar. */
  readonly progress: number | null;
  readonly onTap: () => void;
}

/** The controller's views the cards are made from. */
export interface SceneCardViews {
  readonly favoriteMusicItems: readonly AudioItem[];
  readonly activeAudiobookShortcut: AudioItem | null;
  readonly singleLectures: readonly AudioItem[];
  readonly bookShelves: readonly BookShelfGroup[];
}

export interface SceneCardActions {
  readonly playAudio: (item: AudioItem, options?: { readonly customQueue?: readonly AudioItem[] }) => void;
  readonly onNavigate: (tab: number) => void;
}

/** round(ratio × 100) with halves away from zero. */
export function percentOf(ratio: number): number {
  const scaled = ratio * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled)) + 0;
}

/** There are always four cards. */
export const sceneCardCount = 4;

/** The four cards, in the order favourites, continue listening, single lectures, first book. */
export function buildSceneCards(views: SceneCardViews, actions: SceneCardActions): SceneCardSpec[] {
  const { playAudio, onNavigate } = actions;
  const favorites = views.favoriteMusicItems;
  const shortcut = views.activeAudiobookShortcut;
  const lectures = views.singleLectures;
  const book = views.bookShelves[0] ?? null;

  const firstFavorite = favorites[0];
  const firstLecture = lectures[0];

  return [
    {
      asset: sceneAssets.window,
      title: "我喜欢",
      subtitle: favorites.length > 0 ? `${favorites.length} 首心爱曲目` : "收藏你心爱的旋律",
      progress: null,
      onTap:
        firstFavorite !== undefined
          ? () => playAudio(firstFavorite, { customQueue: favorites })
          : () => onNavigate(musicTabIndex),
    },
    {
      asset: sceneAssets.meadow,
      title: "继续听书",
      subtitle:
        shortcut === null
          ? "导入讲座或有声书"
          : shortcut.resumeMs < 1
            ? shortcut.title
            : `已听 ${formatDurationClock(shortcut.resumeMs, { forceHours: true })} · ${shortcut.title}`,
      progress: shortcut !== null && shortcut.resumeMs > 0 ? shortcut.progressRatio : null,
      onTap: shortcut !== null ? () => playAudio(shortcut) : () => onNavigate(audiobookTabIndex),
    },
    {
      asset: sceneAssets.moonlit,
      title: "单集讲座",
      subtitle: lectures.length > 0 ? `${lectures.length} 场精选长音频` : "点开即听 · 自动记忆进度",
      progress: null,
      onTap:
        firstLecture !== undefined
          ? () => playAudio(firstLecture, { customQueue: lectures })
          : () => onNavigate(audiobookTabIndex),
    },
    {
      asset: sceneAssets.sail,
      title: book !== null ? book.bookName : "多集书架",
      subtitle:
        book !== null
          ? `共 ${book.episodes.length} 集 · 已听 ${percentOf(book.progress)}%`
          : "整本有声书自动正序整理",
      progress: book !== null && book.progress > 0 ? book.progress : null,
      onTap:
        book !== null
          ? () => playAudio(book.currentEpisode, { customQueue: book.episodes })
          : () => onNavigate(audiobookTabIndex),
    },
  ];
}

/** What a card shows: everything of its spec but the tap. */
export type SceneCardFace = Omit<SceneCardSpec, "onTap">;

const noActions: SceneCardActions = { playAudio: () => undefined, onNavigate: () => undefined };

/**
 * The four cards as they look, in the order of `buildSceneCards`: plain
 * values, so a view can tell whether a change of the library changed what a
 * card shows (`sameSceneCardFace`) and build the taps only when one is made.
 */
export function sceneCardFaces(views: SceneCardViews): SceneCardFace[] {
  return buildSceneCards(views, noActions).map(({ onTap: _onTap, ...face }) => face);
}

export function sameSceneCardFace(a: SceneCardFace, b: SceneCardFace): boolean {
  return a.asset === b.asset && a.title === b.title && a.subtitle === b.subtitle && a.progress === b.progress;
}

/** Consecutive pairs of `list`; the last one holds a single entry when the count is odd. */
export function chunkPairs<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += 2) pages.push(list.slice(i, i + 2));
  return pages;
}

/** The page the dots mark: the pager's page clamped into the pages that exist. */
export function clampedPage(currentPage: number, pageCount: number): number {
  if (pageCount < 1) return 0;
  return Math.min(pageCount - 1, Math.max(0, currentPage));
}

export interface RecentRowTexts {
  readonly title: string;
  readonly kindLine: string;
  /** Single lectures show their kind line in the warm text colour, everything else in tertiary. */
  readonly kindTone: "warm" | "tertiary";
  /** What stands at the row's end when it is not the current item. */
  readonly trailing: string;
  /** The accent of a current row: warm for audiobook items, the main accent for music. */
  readonly accent: "warm" | "accent";
}

export function recentRowTexts(item: AudioItem): RecentRowTexts {
  const isAudiobook = item.audioType === AudioType.audiobook;
  let kindLine: string;
  if (item.isSingleLecture) {
    kindLine = `单集讲座 · ${formatDurationClock(item.durationMs, { forceHours: true })}`;
  } else if (item.isMultiEpisodeBook) {
    // A finished episode is not one "about to be finished", whatever its resume point says.
    kindLine = `有声书 · ${item.isFinished ? "已听完" : formatRemainingMinutes(item.resumeMs, item.durationMs)}`;
  } else {
    kindLine = `${item.artist !== "" ? item.artist : "未知歌手"} · 音乐`;
  }
  let trailing: string;
  if (!isAudiobook) trailing = formatDurationClock(item.durationMs);
  else if (item.isFinished) trailing = "100%";
  else if (item.resumeMs < 1) trailing = "未播";
  else trailing = `${percentOf(item.progressRatio)}%`;
  return {
    title: item.isMultiEpisodeBook ? `${item.bookName} · ${item.title}` : item.title,
    kindLine,
    kindTone: item.isSingleLecture ? "warm" : "tertiary",
    trailing,
    accent: isAudiobook ? "warm" : "accent",
  };
}
