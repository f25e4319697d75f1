/**
 * Playlists as M3U files from the page: exporting one as a download, and
 * importing picked or dropped .m3u/.m3u8 files as new playlists. The file's
 * text is read here and matched to songs by the controller, which knows
 * where the library is.
 */
import { useCallback, useRef, type ReactNode } from "react";
import { FileUp } from "lucide-react";
import { collectionTitleMaxLength } from "../../../shared/library/text_limits.ts";
import {
  decodePlaylistBytes,
  isPlaylistFileName,
  playlistTitleOf,
} from "../../../shared/library/playlist_files.ts";
import type { AudioCollection } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { showMessage } from "../../widgets/item_action_menu.tsx";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";

/** What an import says: how many songs the playlist got, and how many entries named none. */
export function importedPlaylistText(title: string, added: number, missing: number): string {
  const base = `已导入歌单「${title}」，共 ${added} 首`;
  return missing > 0 ? `${base}，${missing} 首未在音乐库中找到` : base;
}

/** Imports each playlist file among `files` (others are passed over), one after another. */
export function useImportPlaylistFiles(): (files: readonly File[]) => void {
  const mirror = useMirrorOnce();
  return useCallback(
    (files: readonly File[]) => {
      const playlists = files.filter((file) => isPlaylistFileName(file.name));
      if (playlists.length === 0 && files.length > 0) {
        showMessage("只能导入 .m3u 或 .m3u8 歌单文件");
        return;
      }
      void (async () => {
        for (const file of playlists) {
          const title = [...playlistTitleOf(file.name)].slice(0, collectionTitleMaxLength).join("");
          try {
            const text = decodePlaylistBytes(new Uint8Array(await file.arrayBuffer()));
            const result = await mirror.importPlaylistM3u(title, text);
            showMessage(importedPlaylistText(title, result.added, result.missing));
          } catch (error) {
            console.warn("歌单导入失败", error);
            showMessage(error instanceof Error && error.message !== "" ? error.message : "歌单导入失败");
          }
        }
      })();
    },
    [mirror],
  );
}

/** The 导入歌单 pill, with the file input it opens. */
export function ImportPlaylistButton(props: { readonly dataKey: string }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const importFiles = useImportPlaylistFiles();
  return (
    <>
      <OutlineActionPill
        icon={<FileUp />}
        label="导入歌单"
        onTap={() => input.current?.click()}
        dataKey={props.dataKey}
      />
      <input
        ref={input}
        type="file"
        accept=".m3u,.m3u8,audio/x-mpegurl,audio/mpegurl"
        multiple
        hidden
        data-key={`${props.dataKey}-input`}
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          event.currentTarget.value = "";
          importFiles(files);
        }}
      />
    </>
  );
}

/** Saves a playlist as `<title>.m3u8` through the browser's download. */
export function useExportPlaylist(): (playlist: AudioCollection) => void {
  const mirror = useMirrorOnce();
  return useCallback(
    (playlist: AudioCollection) => {
      mirror
        .exportPlaylistM3u8(playlist.id)
        .then((text) => {
          const url = URL.createObjectURL(new Blob([text], { type: "audio/x-mpegurl;charset=utf-8" }));
          const link = document.createElement("a");
          link.href = url;
          link.download = `${playlist.title.replace(/[\\/:*?"<>|]/g, "_")}.m3u8`;
          document.body.append(link);
          link.click();
          link.remove();
          // The download has taken the bytes by the time the click returns in every browser but the oldest.
          setTimeout(() => URL.revokeObjectURL(url), 10_000);
          showMessage(`已导出歌单「${playlist.title}」`);
        })
        .catch((error: unknown) => {
          console.warn("歌单导出失败", error);
          showMessage(error instanceof Error && error.message !== "" ? error.message : "歌单导出失败");
        });
    },
    [mirror],
  );
}
