/**
 * The collection page's texts for each type: a music collection is a
 * playlist ("歌单") of songs, an audiobook one a book list ("书单").
 */
import { AudioType } from "../../../shared/library/models.ts";

export interface CollectionPageTexts {
  readonly pageTitle: string;
  readonly gone: string;
  readonly renameEntry: string;
  readonly deleteEntry: string;
  readonly headerCount: (n: number) => string;
  readonly addButton: string;
  readonly empty: string;
  readonly removeLabel: string;
  readonly removed: (title: string) => string;
  readonly addSheetTitle: (title: string) => string;
  readonly deleteTitle: string;
  readonly deleteQuestion: (title: string) => string;
  readonly deleteNote: string;
  /** The subtitle of an item of the add sheet when it has no artist. */
  readonly noArtist: string;
}

const music: CollectionPageTexts = {
  pageTitle: "歌单详情",
  gone: "歌单已不存在",
  renameEntry: "重命名歌单",
  deleteEntry: "删除歌单",
  headerCount: (n) => `${n} 首音乐 · 本地与快照自动保存`,
  addButton: "添加歌曲",
  empty: "歌单还是空的，点上方「添加歌曲」快速勾选",
  removeLabel: "移出此歌单",
  removed: (title) => `已从歌单移出「${title}」`,
  addSheetTitle: (title) => `添加歌曲到「${title}」`,
  deleteTitle: "删除歌单",
  deleteQuestion: (title) => `确认删除歌单「${title}」？`,
  deleteNote: "不会删除手机里的本地音频文件。",
  noArtist: "本地音乐",
};

const audiobook: CollectionPageTexts = {
  pageTitle: "书单详情",
  gone: "书单已不存在",
  renameEntry: "重命名书单",
  deleteEntry: "删除书单",
  headerCount: (n) => `${n} 个音频 · 本地与快照自动保存`,
  addButton: "添加音频",
  empty: "书单还是空的，点上方「添加音频」快速勾选",
  removeLabel: "移出此书单",
  removed: (title) => `已从书单移出「${title}」`,
  addSheetTitle: (title) => `添加音频到「${title}」`,
  deleteTitle: "删除书单",
  deleteQuestion: (title) => `确认删除书单「${title}」？`,
  deleteNote: "不会删除手机里的本地音频文件。",
  noArtist: "本地听书",
};

export function collectionPageTexts(type: AudioType): CollectionPageTexts {
  return type === AudioType.audiobook ? audiobook : music;
}

/** How long a removal from the collection can be undone on its page. */
export const undoOfferMs = 5000;
