/**
 * The music tab: the library with its search and five sub-tabs below 820 px,
 * the two-panel desktop form from 820 px (chosen here and nowhere else), the
 * group sheet, and a collection's or an album's page opened over the screen. The sub-tab,
 * the query and the playlist filter live here, so they survive tab switches
 * and the change of form; nothing of it is persisted.
 *
 * A collection's page covers the screen without unmounting it, so the list
 * under it keeps its scroll position for the way back.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { AudioType } from "../../../shared/library/models.ts";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useMusicIsWide } from "../../widgets/use_media_query.ts";
import { CollectionDetailScreen } from "../collection/collection_detail_screen.tsx";
import { AlbumPage } from "./album_page.tsx";
import { GroupSheet } from "./group_sheet.tsx";
import { useImportPlaylistFiles } from "./playlist_file_actions.tsx";
import { MusicTab, type SongGroup } from "./music_library.ts";
import { NarrowMusic } from "./music_narrow.tsx";
import { WideMusic } from "./music_wide.tsx";
import "./music_screen.css";

const MemoGroupSheet = memo(GroupSheet);

/**
 * The screen holds no library data itself: each list selects the songs of
 * the query it shows, so a change of one record draws that list, not the
 * screen.
 */
export function MusicScreen(): ReactNode {
  useRenderCount("MusicScreen");
  const wide = useMusicIsWide();
  const [tabIndex, setTabIndex] = useState<number>(MusicTab.songs);
  const [query, setQuery] = useState("");
  const [selectedPlaylistId, setSelectedPlaylistId] = useState<string | null>(null);
  const [openCollectionId, setOpenCollectionId] = useState<string | null>(null);
  const [openAlbumKey, setOpenAlbumKey] = useState<string | null>(null);
  // The wide form's main column shows the songs or the albums.
  const [wideAlbums, setWideAlbums] = useState(false);
  const [group, setGroup] = useState<SongGroup | null>(null);
  const [groupOpen, setGroupOpen] = useState(false);

  const openGroup = useCallback((next: SongGroup) => {
    setGroup(next);
    setGroupOpen(true);
  }, []);
  const covered = openCollectionId !== null || openAlbumKey !== null;
  const screen = useRef<HTMLDivElement>(null);
  usePlaylistDrop(screen);

  return (
    <div ref={screen} className="music-screen" data-key="music-screen" data-layout={wide ? "wide" : "narrow"}>
      <div className="music-screen-content" inert={covered} aria-hidden={covered}>
        {wide ? (
          <WideMusic
            query={query}
            onQuery={setQuery}
            selectedPlaylistId={selectedPlaylistId}
            onSelectPlaylist={setSelectedPlaylistId}
            onOpenPlaylist={setOpenCollectionId}
            showAlbums={wideAlbums}
            onShowAlbums={setWideAlbums}
            onOpenAlbum={setOpenAlbumKey}
          />
        ) : (
          <NarrowMusic
            tabIndex={tabIndex}
            onSelectTab={setTabIndex}
            query={query}
            onQuery={setQuery}
            onOpenGroup={openGroup}
            onOpenPlaylist={setOpenCollectionId}
            onOpenAlbum={setOpenAlbumKey}
          />
        )}
      </div>
      {openCollectionId === null ? null : (
        <CollectionDetailScreen
          type={AudioType.music}
          collectionId={openCollectionId}
          onBack={() => setOpenCollectionId(null)}
        />
      )}
      {openAlbumKey === null ? null : (
        <AlbumPage albumKey={openAlbumKey} onBack={() => setOpenAlbumKey(null)} />
      )}
      <MemoGroupSheet group={group} open={groupOpen} onOpenChange={setGroupOpen} />
    </div>
  );
}

/**
 * Playlist files dropped anywhere on the screen become playlists. The 导入歌单
 * button does the same for keyboards and screen readers; a drop is a shortcut.
 */
function usePlaylistDrop(target: RefObject<HTMLElement | null>): void {
  const importPlaylists = useImportPlaylistFiles();
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    const over = (event: DragEvent): void => {
      if (event.dataTransfer?.types.includes("Files") === true) event.preventDefault();
    };
    const drop = (event: DragEvent): void => {
      const files = event.dataTransfer?.files;
      if (files === undefined || files.length === 0) return;
      event.preventDefault();
      importPlaylists([...files]);
    };
    element.addEventListener("dragover", over);
    element.addEventListener("drop", drop);
    return () => {
      element.removeEventListener("dragover", over);
      element.removeEventListener("drop", drop);
    };
  }, [target, importPlaylists]);
}
