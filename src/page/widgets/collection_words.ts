/**
 * The words of the item menu and the collection dialogs, which depend on the
 * type: a music collection is a "歌单", an audiobook one a "书单", and the
 * accent family follows the type too.
 */
import { AudioType } from "../../shared/library/models.ts";

export function collectionWord(type: AudioType): string {
  return type === AudioType.audiobook ? "书单" : "歌单";
}

/** The CSS colour of the type's accent: `warm` for audiobooks, `accent` for music. */
export function typeAccent(type: AudioType): string {
  return type === AudioType.audiobook ? "var(--orvane-warm)" : "var(--orvane-accent)";
}

export function otherType(type: AudioType): AudioType {
  return type === AudioType.audiobook ? AudioType.music : AudioType.audiobook;
}

export interface MoveRowTexts {
  readonly title: string;
  readonly hint: string;
  readonly message: string;
}

export function moveRowTexts(type: AudioType): MoveRowTexts {
  const target = otherType(type);
  return {
    title: `移至「${target.label}」`,
    hint: target === AudioType.audiobook ? "作为单集讲座或有声书记忆断点与书签" : "归入音乐曲库",
    message: `已移至「${target.label}」`,
  };
}

export function removedMessage(title: string): string {
  return `已从列表移除「${title}」`;
}

export function toggledMessage(title: string, isMember: boolean): string {
  return isMember ? `已加入「${title}」` : `已从「${title}」移出`;
}

export function noCollectionsText(type: AudioType): string {
  return `还没有${collectionWord(type)}，点右上角新建一个吧`;
}

export interface NameDialogTexts {
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
}

export function createDialogTexts(type: AudioType): NameDialogTexts {
  const word = collectionWord(type);
  return { title: `新建${word}`, hint: `给${word}起个名字`, confirmLabel: "创建" };
}

export function renameDialogTexts(type: AudioType): NameDialogTexts {
  const word = collectionWord(type);
  return { title: `重命名${word}`, hint: `输入新的${word}名称`, confirmLabel: "保存" };
}

export function createdMessage(type: AudioType, name: string): string {
  return `已创建${collectionWord(type)}「${name}」`;
}

export function renamedMessage(name: string): string {
  return `已更名为「${name}」`;
}

/** The name a confirm would close the dialog with; null keeps the dialog open. */
export function confirmedName(text: string): string | null {
  const name = text.trim();
  return name === "" ? null : name;
}
