/** The words of the book lists sub-tab and of a book list's sheet. */

export const bookListCountText = (n: number): string => `${n} 个书单`;
/**
 * For n = 3 this reads 3 项听书内容 · 点击查看与管理, the same count wording as bookListItemCount plus the tap
 * hint.
 */
export const bookListCardSubtitle = (n: number): string => `${n} 项听书内容 · 点击查看与管理`;
export const bookListItemCount = (n: number): string => `${n} 项听书内容`;
export const noBookListsText = "点右上角新建书单，整理你的长期听单";
export const emptyBookListText = "书单还是空的，可在听书菜单「加入书单」添加";
export const playBookListTooltip = "播放书单";
export const removeFromBookListTooltip = "移出此书单";
export const renameBookListEntry = "重命名书单";
export const deleteBookListEntry = "删除书单";
export const deleteBookListTitle = "删除书单";
/**
 * The title is inserted as it stands, so 晨读 gives 确认删除书单「晨读」？, then the promise that audio and
 * bookmarks stay.
 */
export const deleteBookListQuestion = (title: string): string =>
  `确认删除书单「${title}」？不会删除本机音频与书签。`;
