/**
 * The folders and artists sub-tabs: one card per group of the filtered
 * songs, which opens the group's sheet, with a button that plays the group.
 */
import { memo, useMemo, type ReactNode } from "react";
import { Folder, Play, User } from "lucide-react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { useFilteredMusic, usePlayWithQueue } from "./music_hooks.ts";
import { groupSongs, songCountText, type SongGroup } from "./music_library.ts";

/** A card and the 8 px under it. */
const groupRowHeight = 72;

/**
 * Groups are built from the songs that pass the search, so a card's count, its play queue and the
 * group handed to `onOpenGroup` hold just those. If a query matches one song of a ten-song folder,
 * the card says 1 and plays 1.
 */
export function GroupedTab(props: {
  readonly query: string;
  readonly byArtist: boolean;
  readonly onOpenGroup: (group: SongGroup) => void;
}): ReactNode {
  const { byArtist, onOpenGroup } = props;
  const songs = useFilteredMusic(props.query);
  // `groupSongs` builds new group objects on each call. Without the memo a plain redraw of the tab
  // would give each card a new `group` and defeat the memo on `GroupCard`.
  const groups = useMemo(() => groupSongs(songs, byArtist), [songs, byArtist]);
  const playWithQueue = usePlayWithQueue();
  return (
    <VirtualList
      className="music-list"
      dataKey={byArtist ? "artists-list" : "folders-list"}
      ariaLabel={byArtist ? "歌手" : "文件夹"}
      count={groups.length}
      rowHeight={groupRowHeight}
      rowKey={(index) => groups[index]?.key ?? String(index)}
      renderRow={(index) => {
        const group = groups[index];
        return group === undefined ? null : (
          <GroupCard group={group} byArtist={byArtist} onOpen={onOpenGroup} onPlay={playWithQueue} />
        );
      }}
    />
  );
}

/**
 * The memo works only while `onOpen` and `onPlay` keep their identity: `MusicScreen` wraps the
 * first in `useCallback`, and `usePlayWithQueue` keeps the second for as long as the mirror. The
 * open and play areas are siblings, not nested, so a tap on play does not also open the sheet.
 */
const GroupCard = memo(function GroupCard(props: {
  readonly group: SongGroup;
  readonly byArtist: boolean;
  readonly onOpen: (group: SongGroup) => void;
  readonly onPlay: (item: AudioItem, queue: readonly AudioItem[]) => void;
}): ReactNode {
  const { group, onPlay } = props;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = props.byArtist ? User : Folder;
  return (
    <div className="music-group-card" data-key={`group-card-${group.key}`}>
      <OrvanePressable
        className="music-group-card-body"
        onTap={() => props.onOpen(group)}
        pressedScale={0.985}
        borderRadius={18}
        hoverColor="color-mix(in srgb, var(--orvane-field-fill) 45%, transparent)"
        dataKey="group-open"
      >
        <span className="music-tile" aria-hidden="true">
          <Icon size={20} />
        </span>
        <span className="music-card-texts">
          <span className="music-card-title">{group.key}</span>
          <span className="music-card-subtitle">{songCountText(group.songs.length)}</span>
        </span>
      </OrvanePressable>
      <OrvanePressable
        className="music-card-play"
        onTap={() => {
          // The songs are already in track order, so playback starts at the group's earliest
          // track.
          const first = group.songs[0];
          if (first !== undefined) onPlay(first, group.songs);
        }}
        pressedScale={0.9}
        borderRadius={999}
        tooltip="播放全部"
        dataKey="group-play"
      >
        <Play size={20} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
});
