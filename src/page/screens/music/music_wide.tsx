/**
 * The music screen from 820 px: a main column with the title, the search,
 * the action pills and the shown songs, and a side panel of the playlists
 * (each one a filter of the list) and two boxes about folders and artists.
 * The main column shows the songs in the chosen sort, or the albums.
 * The filter falls back to all songs when its playlist is deleted.
 */
import { memo, useCallback, useMemo, type ReactNode } from "react";
import { ChevronRight, Disc3, ListMusic, ListX, Play, Plus, Shuffle } from "lucide-react";
import { AudioType, type AudioCollection, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSearchPill } from "../../widgets/orvane_search_pill.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { AlbumsTab } from "./albums_tab.tsx";
import {
  settle,
  useCurrentMark,
  useImportMusic,
  useMusicSort,
  useQueuePlayer,
  useMusicPlaylists,
  usePlayWithQueue,
  useSortedMusic,
} from "./music_hooks.ts";
import {
  artistBoxText,
  folderBoxText,
  searchHint,
  selectedPlaylist,
  shownSongs,
  sidePlaylistSubtitle,
  wideEmptyText,
  wideSubtitle,
  wideTitle,
} from "./music_library.ts";
import { SongRow, songRowHeights } from "./song_row.tsx";
import { ImportPlaylistButton } from "./playlist_file_actions.tsx";
import { SelectionBar, useSelectingTap, useSongSelection } from "./song_selection.tsx";
import { SortControl } from "./sort_control.tsx";

/**
 * The caller owns the query, the chosen playlist id and the albums flag, so a change to them goes
 * up through a callback and comes back as props; the sort comes from its own hook. The songs pass
 * through two stages: `filtered` is the search and sort result, and `shown` narrows it to the
 * playlist. The main column takes `shown`, while the side panel takes `filtered`, so choosing a
 * playlist leaves the folder and artist boxes unchanged.
 */
export function WideMusic(props: {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly selectedPlaylistId: string | null;
  /**
   * Changes the filter of this screen and stays on it; null clears it. `onOpenPlaylist` is the
   * separate path, taken by the chevron of a side entry.
   */
  readonly onSelectPlaylist: (id: string | null) => void;
  readonly onOpenPlaylist: (id: string) => void;
  /**
   * Swaps the song panel for the albums. The panel unmounts then, so any songs chosen in it are
   * dropped, and coming back starts with none chosen. The play-all and shuffle pills stay in both
   * modes and go on reading `shown`.
   */
  readonly showAlbums: boolean;
  readonly onShowAlbums: (show: boolean) => void;
  readonly onOpenAlbum: (key: string) => void;
}): ReactNode {
  const [sort, setSort] = useMusicSort();
  const filtered = useSortedMusic(props.query, sort);
  const mirror = useMirrorOnce();
  const playlists = useMusicPlaylists();
  // Resolved on each render instead of trusting the id. If the caller still holds "p1" after that
  // playlist is deleted, this is null, and the title, the empty text, the clear pill and the side
  // panel's mark all act as if no filter were set. Code below must use `playlist`, not
  // `props.selectedPlaylistId`, to keep them in agreement.
  const playlist = selectedPlaylist(playlists, props.selectedPlaylistId);
  // Keeps the same array while both inputs are the same objects. The song panel hands it to hooks
  // that compute from the list, and a fresh array on every render would make the selection filter
  // its songs again each time.
  const shown = useMemo(() => shownSongs(filtered, playlist), [filtered, playlist]);
  const importMusic = useImportMusic();
  const playWithQueue = usePlayWithQueue();
  // Undefined when nothing is shown, which gives the play-all pill a null handler. Otherwise
  // play-all starts at this song with the whole of `shown` as its queue.
  const first = shown[0];

  return (
    <div className="music-wide" data-key="music-wide">
      <div className="music-wide-main">
        <div className="music-wide-header">
          <div className="music-wide-heading">
            <h1 className="music-wide-title" data-key="music-wide-title">
              {props.showAlbums ? "专辑" : wideTitle(playlist)}
            </h1>
            <div className="music-wide-subtitle" data-key="music-wide-subtitle">
              {props.showAlbums ? "按专辑浏览，曲目按碟号与音轨排列" : wideSubtitle(playlist, shown.length)}
            </div>
          </div>
          <div className="music-wide-search">
            <OrvaneSearchPill
              value={props.query}
              query={props.query}
              hint={searchHint}
              onChanged={props.onQuery}
              onClear={() => props.onQuery("")}
            />
          </div>
        </div>
        <div className="music-wide-actions">
          <OrvanePressable
            className="music-solid-pill"
            onTap={first === undefined ? null : () => playWithQueue(first, shown)}
            pressedScale={0.94}
            borderRadius={999}
            dataKey="wide-play-all"
          >
            <Play size={16} aria-hidden="true" fill="currentColor" />
            全部播放
          </OrvanePressable>
          <OutlineActionPill
            icon={<Shuffle />}
            label="随机"
            onTap={() => {
              // This pill keeps its handler on an empty list, unlike play-all, so the check is
              // what makes the tap do nothing there.
              if (shown.length > 0) settle(mirror.playAllMusic());
            }}
            dataKey="wide-shuffle"
          />
          <OutlineActionPill icon={<Plus />} label="导入本机音乐" onTap={importMusic} dataKey="wide-import" />
          <OutlineActionPill
            icon={props.showAlbums ? <ListMusic /> : <Disc3 />}
            label={props.showAlbums ? "歌曲列表" : "专辑"}
            onTap={() => props.onShowAlbums(!props.showAlbums)}
            dataKey="wide-albums"
          />
          {props.showAlbums ? null : <SortControl sort={sort} onSort={setSort} />}
          {playlist === null || props.showAlbums ? null : (
            <OutlineActionPill
              icon={<ListX />}
              label="返回全部歌曲"
              onTap={() => props.onSelectPlaylist(null)}
              dataKey="wide-clear-filter"
            />
          )}
        </div>
        {props.showAlbums ? (
          <AlbumsTab query={props.query} onOpenAlbum={props.onOpenAlbum} dataKey="wide-albums-list" />
        ) : (
          <WideSongPanel songs={shown} emptyText={wideEmptyText(playlist, props.query)} />
        )}
      </div>
      <WideSidePanel
        filtered={filtered}
        playlists={playlists}
        selectedId={playlist?.id ?? null}
        onSelect={props.onSelectPlaylist}
        onOpen={props.onOpenPlaylist}
      />
    </div>
  );
}

/**
 * Holds the selection for the list it is given and joins it to playing. A row's tap goes first to
 * the selection, which may choose or drop the song; only when it declines does the tap reach
 * `play` with this list's queue.
 */
function WideSongPanel(props: {
  readonly songs: readonly AudioItem[];
  readonly emptyText: string;
}): ReactNode {
  const { songs } = props;
  // Passed as the row's `onAction` with no `onHold`, so in the wide variant a right click opens
  // the same menu as the end button. Choosing songs therefore starts from the checkbox or a
  // modified click.
  const { openItemMenu } = useItemActions();
  // Read once here and turned into two booleans per row. When playing moves from song A to song B,
  // only those two rows get different values, and a pause changes only the current row.
  const mark = useCurrentMark();
  const play = useQueuePlayer(songs);
  const selection = useSongSelection(songs);
  // The selection object and its `tap` are new on every render, so passing `selection.tap` to the
  // rows would defeat their memo. These two handlers keep their identity and look up the latest
  // selection and player when called.
  const { onTap, onToggle } = useSelectingTap(selection, play);
  return (
    <>
      <SelectionBar selection={selection} />
      <VirtualList
        className="music-wide-panel"
        dataKey="wide-songs-list"
        ariaLabel="歌曲"
        count={songs.length}
        rowHeight={songRowHeights.wide}
        rowKey={(index) => songs[index]?.id ?? String(index)}
        renderRow={(index) => {
          // An index past the end of the list draws nothing, and `rowKey` falls back to the index
          // for the same case.
          const song = songs[index];
          if (song === undefined) return null;
          const current = song.id === mark.id;
          return (
            <SongRow
              item={song}
              variant="wide"
              isCurrent={current}
              isPlaying={current && mark.playing}
              onTap={onTap}
              onAction={openItemMenu}
              selected={selection.chosen.has(song.id)}
              onToggleSelected={onToggle}
            />
          );
        }}
        empty={
          <p className="music-empty" data-key="wide-empty">
            {props.emptyText}
          </p>
        }
      />
    </>
  );
}

/**
 * Lists every playlist it is given, whatever the search says, while the two boxes are texts
 * computed from the songs that match the search. It keeps no state: the selected entry follows
 * `selectedId`, and a tap only reports the new choice upwards.
 */
function WideSidePanel(props: {
  readonly filtered: readonly AudioItem[];
  readonly playlists: readonly AudioCollection[];
  readonly selectedId: string | null;
  readonly onSelect: (id: string | null) => void;
  readonly onOpen: (id: string) => void;
}): ReactNode {
  const { createCollection } = useItemActions();
  // Taken out of `props` so the hooks below can depend on the single values; the props object
  // itself is new whenever the parent renders.
  const { filtered, selectedId, onSelect } = props;
  // Depends on `filtered` alone, so choosing a playlist draws the panel again without computing
  // the box texts again.
  const folders = useMemo(() => folderBoxText(filtered), [filtered]);
  const artists = useMemo(() => artistBoxText(filtered), [filtered]);
  // With "a" selected, a tap on "a" gives null and shows all songs, while a tap on "b" gives "b"
  // directly, without clearing first. `selectedId` must stay a dependency: with a stale one, a
  // second tap on the same entry would select it again instead of clearing it.
  const toggle = useCallback((id: string) => onSelect(id === selectedId ? null : id), [onSelect, selectedId]);
  return (
    <aside className="music-side-panel" data-key="music-side-panel" aria-label="歌单与歌手">
      <div className="music-side-header">
        <span className="music-side-heading">歌单与歌手</span>
        <OrvanePressable
          className="music-side-create"
          onTap={() => createCollection(AudioType.music)}
          pressedScale={0.94}
          borderRadius={8}
          dataKey="side-create"
        >
          ＋ 新建
        </OrvanePressable>
      </div>
      <ul className="music-side-playlists">
        {props.playlists.map((playlist) => (
          <li key={playlist.id}>
            <SidePlaylistEntry
              playlist={playlist}
              selected={playlist.id === selectedId}
              onToggle={toggle}
              onOpen={props.onOpen}
            />
          </li>
        ))}
      </ul>
      <div className="music-side-import">
        <ImportPlaylistButton dataKey="side-import-playlist" />
      </div>
      <div className="music-side-box">
        <div className="music-side-box-title">按文件夹浏览</div>
        <div className="music-side-box-text" data-key="side-folders">
          {folders}
        </div>
      </div>
      <div className="music-side-box">
        <div className="music-side-box-title">按歌手浏览</div>
        <div className="music-side-box-text is-two-lines" data-key="side-artists">
          {artists}
        </div>
      </div>
    </aside>
  );
}

/**
 * The filter and the chevron are siblings, not nested, so opening the details does not also toggle
 * the filter. Memoised: both callbacks take the id, which lets the panel share one function among
 * its entries instead of making one for each.
 */
const SidePlaylistEntry = memo(function SidePlaylistEntry(props: {
  readonly playlist: AudioCollection;
  readonly selected: boolean;
  /**
   * Reports only which entry was tapped; the panel decides whether that sets or clears the filter.
   */
  readonly onToggle: (id: string) => void;
  readonly onOpen: (id: string) => void;
}): ReactNode {
  const { playlist, selected } = props;
  return (
    <div
      className={`music-side-entry${selected ? " is-selected" : ""}`}
      data-key={`side-playlist-${playlist.id}`}
    >
      <OrvanePressable
        className="music-side-entry-body"
        onTap={() => props.onToggle(playlist.id)}
        pressedScale={0.97}
        borderRadius={11}
        selection={{ kind: "toggle", selected }}
        dataKey="side-playlist-filter"
      >
        <span className="music-side-entry-title">{playlist.title}</span>
        <span className="music-side-entry-subtitle">{sidePlaylistSubtitle(playlist)}</span>
      </OrvanePressable>
      <OrvanePressable
        className="music-side-entry-open"
        onTap={() => props.onOpen(playlist.id)}
        pressedScale={0.9}
        borderRadius={999}
        tooltip="打开歌单详情"
        dataKey="side-playlist-open"
      >
        <ChevronRight size={18} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
});
