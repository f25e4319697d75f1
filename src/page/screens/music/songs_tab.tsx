/**
 * The songs sub-tab: the count with the sort, 全部播放 and 随机, then the
 * filtered songs in the chosen order as a virtualised list, or the empty line.
 * A long press on a row starts choosing several songs.
 */
import type { ReactNode } from "react";
import { Play, Shuffle } from "lucide-react";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import {
  settle,
  useCurrentMark,
  useMusicSort,
  useQueuePlayer,
  usePlayWithQueue,
  useSortedMusic,
} from "./music_hooks.ts";
import { emptySongsText, songCountText } from "./music_library.ts";
import { SongRow, songRowHeights } from "./song_row.tsx";
import { SelectionBar, useSelectingTap, useSongSelection } from "./song_selection.tsx";
import { SortControl } from "./sort_control.tsx";

/**
 * The filtered and sorted `songs` array is the single source for the count, the play queue, the
 * selection and the rows, so all of them refer to the same order. Changing the query or the sort
 * yields new rows and a new queue for the next tap together. Passing a differently ordered array
 * to one of these hooks would make a tap queue something other than what the list shows.
 */
export function SongsTab(props: { readonly query: string }): ReactNode {
  const [sort, setSort] = useMusicSort();
  const songs = useSortedMusic(props.query, sort);
  const mirror = useMirrorOnce();
  const { openItemMenu } = useItemActions();
  const mark = useCurrentMark();
  const playWithQueue = usePlayWithQueue();
  const play = useQueuePlayer(songs);
  const selection = useSongSelection(songs);
  // Rows receive one tap handler built from both the selection and the queue player, so the tab
  // never branches on selecting mode for taps. `onToggle` is handed to a row for its long press at
  // all times, but as its select toggle only while `selection.active` holds.
  const { onTap, onToggle } = useSelectingTap(selection, play);
  const playAll = (): void => {
    // With no matching songs `songs[0]` is undefined and the tap does nothing. Otherwise the first
    // visible song starts and the whole filtered list goes along as its queue: with three matches,
    // song 1 plays with a queue of three.
    const first = songs[0];
    if (first !== undefined) playWithQueue(first, songs);
  };
  const shuffle = (): void => {
    if (songs.length > 0) settle(mirror.playAllMusic());
  };

  const header = (
    <div className="music-list-header">
      <span className="music-count" data-key="songs-count">
        {songCountText(songs.length)}
      </span>
      <span className="music-header-pills">
        <SortControl sort={sort} onSort={setSort} />
        <OutlineActionPill icon={<Play />} label="全部播放" onTap={playAll} dataKey="songs-play-all" />
        <OutlineActionPill icon={<Shuffle />} label="随机" onTap={shuffle} dataKey="songs-shuffle" />
      </span>
    </div>
  );
  return (
    <>
      <SelectionBar selection={selection} />
      <VirtualList
        className="music-list"
        dataKey="songs-list"
        ariaLabel="歌曲"
        header={header}
        count={songs.length}
        rowHeight={songRowHeights.list}
        rowKey={(index) => songs[index]?.id ?? String(index)}
        renderRow={(index) => {
          // The list asks by index, and an index past the end of the array gives undefined;
          // drawing nothing then avoids reading `id` from a missing song. `rowKey` covers the same
          // case by falling back to the index as text.
          const song = songs[index];
          if (song === undefined) return null;
          // A row counts as playing only if it is also the current one, because `mark.playing`
          // alone says nothing about which song it concerns.
          const current = song.id === mark.id;
          return (
            <SongRow
              item={song}
              variant="list"
              isCurrent={current}
              isPlaying={current && mark.playing}
              onTap={onTap}
              onAction={openItemMenu}
              onHold={onToggle}
              selected={selection.chosen.has(song.id)}
              onToggleSelected={selection.active ? onToggle : undefined}
            />
          );
        }}
        empty={
          <p className="music-empty" data-key="songs-empty">
            {emptySongsText(props.query)}
          </p>
        }
      />
    </>
  );
}
