/**
 * One album's page, over the music screen: the first track's artwork, the
 * title, artist, year and count, 全部播放 and 随机, and the tracks in album
 * order (disc, track, then title). Playing any track plays the album from
 * there in that order. The album follows the library: a rescan that adds or
 * drops a track shows at once, and an album left with no tracks says so.
 */
import type { ReactNode } from "react";
import { ArrowLeft, Play, Shuffle } from "lucide-react";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { shuffled, useCurrentMark, useMusicAlbum, usePlayWithQueue, useQueuePlayer } from "./music_hooks.ts";
import { albumSubtitle } from "./music_library.ts";
import { SongRow, songRowHeights } from "./song_row.tsx";
import "../collection/collection_detail_screen.css";

/**
 * The page holds no copy of the album, only its key, and looks the album up again on each render.
 * The top bar stands outside the choice between list and notice, so the way back remains when the
 * album is gone.
 */
export function AlbumPage(props: { readonly albumKey: string; readonly onBack: () => void }): ReactNode {
  const album = useMusicAlbum(props.albumKey);
  // An empty list stands in for a missing album because `useQueuePlayer` below must run on every
  // render: hooks cannot be skipped by returning early for the null case.
  const tracks = album?.tracks ?? [];
  const mark = useCurrentMark();
  const { openItemMenu } = useItemActions();
  const playWithQueue = usePlayWithQueue();
  // There are two ways to start playback. This one is bound to `tracks` and goes to the rows as
  // their tap handler, while `playWithQueue` takes the start and the queue on each call, which the
  // shuffle button needs for an order that differs from the album's.
  const play = useQueuePlayer(tracks);
  // Undefined for an album without tracks, which the check below treats like a missing album. Past
  // that check the header can use `first` for the artwork and for the play-all button without
  // testing it again.
  const first = tracks[0];

  return (
    <div className="collection-page" data-key="album-page" role="region" aria-label="专辑">
      <div className="collection-top-bar">
        <OrvanePressable
          className="collection-top-button"
          onTap={props.onBack}
          pressedScale={0.9}
          borderRadius={999}
          tooltip="返回"
          dataKey="album-back"
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </OrvanePressable>
        <h1 className="collection-top-title">专辑</h1>
        <span className="collection-top-spacer" />
      </div>
      {album === null || first === undefined ? (
        <p className="collection-gone" data-key="album-gone">
          这张专辑已不在音乐库中
        </p>
      ) : (
        <VirtualList
          className="collection-list album-track-list"
          dataKey="album-tracks"
          ariaLabel={album.title}
          header={
            <>
              <div className="collection-header">
                <ArtworkThumb item={first} size={78} radius={16} />
                <div className="collection-header-texts">
                  <h2 className="collection-title" data-key="album-title">
                    {album.title}
                  </h2>
                  <div className="collection-count" data-key="album-subtitle">
                    {albumSubtitle(album)}
                  </div>
                  <div className="collection-header-actions">
                    <OrvanePressable
                      className="collection-play-all"
                      onTap={() => playWithQueue(first, tracks)}
                      pressedScale={0.94}
                      haptic
                      borderRadius={999}
                      dataKey="album-play-all"
                    >
                      <Play size={15} aria-hidden="true" fill="currentColor" />
                      全部播放
                    </OrvanePressable>
                    <OutlineActionPill
                      icon={<Shuffle />}
                      label="随机"
                      onTap={() => {
                        // Shuffled once per tap and kept in a constant, so the starting track and
                        // the queue come from the same order. Shuffling separately for each
                        // argument could start on a track that is not at the head of the queue.
                        const order = shuffled(tracks);
                        // The start is the head of the shuffled order, not of the album: if A, B,
                        // C come out as C, A, B, playback is asked to start at C with the queue C,
                        // A, B.
                        const start = order[0];
                        if (start !== undefined) playWithQueue(start, order);
                      }}
                      dataKey="album-shuffle"
                    />
                  </div>
                </div>
              </div>
              <div className="collection-divider" role="separator" />
            </>
          }
          count={tracks.length}
          rowHeight={songRowHeights.list}
          rowKey={(index) => tracks[index]?.id ?? String(index)}
          renderRow={(index) => {
            // An index past the end of `tracks` draws nothing. `rowKey` covers the same case by
            // falling back to the index as text.
            const track = tracks[index];
            if (track === undefined) return null;
            // Matched by id and not by position, so the mark stays with its track when a rescan
            // moves it to another row. `isPlaying` is combined with this flag, so pausing or
            // resuming changes that prop for the current row alone.
            const current = track.id === mark.id;
            return (
              <SongRow
                item={track}
                variant="list"
                isCurrent={current}
                isPlaying={current && mark.playing}
                onTap={play}
                onAction={openItemMenu}
              />
            );
          }}
        />
      )}
    </div>
  );
}
