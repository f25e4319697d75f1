import { describe, expect, it } from "vitest";
import { directChildrenOfPickedFolder } from "./picked_files.ts";

const picked = (...paths: string[]) => paths.map((webkitRelativePath) => ({ webkitRelativePath }));

describe("the files of a picked folder", () => {
  it.each([
    {
      name: "keeps the folder's own files in the browser's order",
      paths: ["长夜/10.mp3", "长夜/2.mp3", "长夜/cover.jpg"],
      folderName: "长夜",
      indices: [0, 1, 2],
    },
    {
      name: "leaves out the files of sub-folders",
      paths: ["长夜/CD2/1.mp3", "长夜/1.mp3", "长夜/附录/深处/a.mp3", "长夜/2.mp3"],
      folderName: "长夜",
      indices: [1, 3],
    },
    {
      name: "names the folder even when only sub-folders hold files",
      paths: ["长夜/CD1/1.mp3", "长夜/CD2/1.mp3"],
      folderName: "长夜",
      indices: [],
    },
    {
      name: "takes nothing from files without a folder path",
      paths: ["1.mp3", "", "/x.mp3"],
      folderName: "",
      indices: [],
    },
    { name: "gives nothing for an empty pick", paths: [], folderName: "", indices: [] },
    {
      name: "keeps a folder name with dots and blanks as it is",
      paths: ["第 1 部. 序/01 开篇.mp3"],
      folderName: "第 1 部. 序",
      indices: [0],
    },
  ])("$name", ({ paths, folderName, indices }) => {
    expect(directChildrenOfPickedFolder(picked(...paths))).toEqual({ folderName, indices });
  });
});
