/**
 * The pure rules of the page's file picker: which files of a directory pick
 * belong to the chosen folder itself, and the text of the upload overlay.
 * Kept apart from the DOM so that they run under the unit tests.
 */

/** What a directory pick's `File` carries that matters here. */
export interface RelativeFile {
  /** "<folder>/<name>" for a direct file, more segments for one in a sub-folder. */
  readonly webkitRelativePath: string;
}

export interface PickedFolder {
  /** The chosen folder's own name; empty when the browser gave no paths. */
  readonly folderName: string;
  /** Positions, in the browser's order, of the files directly inside it. */
  readonly indices: readonly number[];
}

/**
 * The chosen folder and its direct files: a book is the folder's own files,
 * never those of its sub-folders (a "CD2" or "extras" folder stays out).
 */
export function directChildrenOfPickedFolder(files: readonly RelativeFile[]): PickedFolder {
  let folderName = "";
  const indices: number[] = [];
  files.forEach((file, index) => {
    const segments = file.webkitRelativePath.split("/");
    const [first] = segments;
    if (first === undefined || first === "" || segments.length < 2) return;
    if (folderName === "") folderName = first;
    if (segments.length === 2 && segments[1] !== "" && first === folderName) indices.push(index);
  });
  return { folderName, indices };
}

/** Whole percent of an upload, 0–100; an empty file is done at once. */
export function uploadPercent(loaded: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.floor((loaded / total) * 100)));
}

/** The overlay's line while one file uploads. */
export function importProgressText(name: string, loaded: number, total: number): string {
  return `正在导入 ${name}… ${uploadPercent(loaded, total)}%`;
}
