/**
 * The pure rule of the page's file picker for a directory pick: which files
 * belong to the chosen folder itself. Kept apart from the DOM so that it
 * runs under the unit tests.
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
