/**
 * The audiobook screen's fixed texts and sub-tab order, shared by both
 * layouts and their parts.
 */

/** The narrow layout's sub-tabs, in the tab bar's order. */
export const audiobookTabLabels = ["全部在听", "单集讲座", "多集书架", "书单"] as const;
export const AudiobookTab = { everything: 0, lectures: 1, books: 2, bookLists: 3 } as const;
export type AudiobookShelfTab =
  typeof AudiobookTab.everything | typeof AudiobookTab.lectures | typeof AudiobookTab.books;

export const audiobookSearchHint = "搜索讲座、有声书、书签";
export const audiobookImportTooltip = "导入讲座或有声书";
