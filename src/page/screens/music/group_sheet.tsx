/**
 * A group's songs in a bottom sheet. The list is the group as it was when the
 * sheet opened; the current mark follows playback. Tapping a song plays it
 * with the group as its queue, and the sheet stays open.
 */
import { useCallback, type ReactNode } from "react";
import { Play } from "lucide-react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { useCurrentMark, usePlayWithQueue } from "./music_hooks.ts";
import { songCountText, type SongGroup } from "./music_library.ts";
import { SongRow, songRowHeights } from "./song_row.tsx";

/**
 * The group outlives a close: `MusicScreen` only turns `open` off and keeps the last group, so
 * title and body keep their content. Null occurs only before the first group is opened, and then
 * the sheet stays shut even if `open` is true.
 */
export function GroupSheet(props: {
  readonly group: SongGroup | null;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  const { group } = props;
  return (
    <OrvaneSheet
      open={props.open && group !== null}
      onOpenChange={props.onOpenChange}
      title={group?.key ?? ""}
      heightFraction={0.64}
      dataKey="group-sheet"
    >
      {group === null ? null : <GroupSheetBody group={group} />}
    </OrvaneSheet>
  );
}

/**
 * Split from `GroupSheet` so that its hooks run only with a real group; with none, nothing here
 * follows playback.
 */
function GroupSheetBody(props: { readonly group: SongGroup }): ReactNode {
  const { group } = props;
  const mark = useCurrentMark();
  const playWithQueue = usePlayWithQueue();
  // Keeps one function for as long as the group and the player stay the same, so a change of the
  // current mark does not hand the rows a new `onTap`.
  const play = useCallback((item: AudioItem) => playWithQueue(item, group.songs), [playWithQueue, group]);
  return (
    <>
      <div className="group-sheet-header">
        <div className="group-sheet-heading">
          <div className="group-sheet-title" data-key="group-sheet-title">
            {group.key}
          </div>
          <div className="music-card-subtitle">{songCountText(group.songs.length)}</div>
        </div>
        <OutlineActionPill
          icon={<Play />}
          label="播放全部"
          onTap={() => {
            // An empty group has no first song, so the tap does nothing.
            const first = group.songs[0];
            if (first !== undefined) playWithQueue(first, group.songs);
          }}
          dataKey="group-sheet-play-all"
        />
      </div>
      <div className="group-sheet-divider" role="separator" />
      <VirtualList
        className="group-sheet-list"
        dataKey="group-sheet-list"
        ariaLabel={group.key}
        count={group.songs.length}
        rowHeight={songRowHeights.sheet}
        rowKey={(index) => group.songs[index]?.id ?? String(index)}
        renderRow={(index) => {
          const song = group.songs[index];
          if (song === undefined) return null;
          // A null mark id matches no song. With a mark of id "a" and `playing` false, row "a" is
          // current but not playing, and the other rows are neither.
          const current = song.id === mark.id;
          return (
            <SongRow
              item={song}
              variant="sheet"
              isCurrent={current}
              isPlaying={current && mark.playing}
              onTap={play}
            />
          );
        }}
      />
    </>
  );
}
