/**
 * The albums: one card per album among the filtered songs (the first
 * track's artwork, the title, the artist, the year when tagged and the
 * track count), which opens the album's page, with a button that plays it
 * in album order. The narrow sub-tab and the wide main column both show it.
 */
import { memo, type ReactNode } from "react";
import { Play } from "lucide-react";
import type { AudioItem } from "../../../shared/library/models.ts";
import type { MusicAlbum } from "../../../shared/library/music_order.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { useMusicAlbums, usePlayWithQueue } from "./music_hooks.ts";
import { albumCountText, albumSubtitle, noAlbumsText } from "./music_library.ts";

/** A card and the 8 px under it. */
const albumRowHeight = 80;

/**
 * The list, its count and its empty notice all read the one `albums` array, so they agree on every
 * render. With no albums the header is left out as well, and no count of zero stands above the
 * notice.
 */
export function AlbumsTab(props: {
  readonly query: string;
  /**
   * Called with the album's `key`, the value that also identifies its row, and not with the title
   * shown on the card.
   */
  readonly onOpenAlbum: (key: string) => void;
  readonly dataKey?: string;
}): ReactNode {
  const albums = useMusicAlbums(props.query);
  // Given to the cards as it is, since its arguments already match `onPlay`: the track to start
  // with, then the queue.
  const playWithQueue = usePlayWithQueue();
  return (
    <VirtualList
      className="music-list"
      dataKey={props.dataKey ?? "albums-list"}
      ariaLabel="专辑"
      header={
        albums.length === 0 ? undefined : (
          <div className="music-list-header">
            <span className="music-count" data-key="albums-count">
              {albumCountText(albums.length)}
            </span>
          </div>
        )
      }
      count={albums.length}
      rowHeight={albumRowHeight}
      rowKey={(index) => albums[index]?.key ?? String(index)}
      renderRow={(index) => {
        // An index outside the array draws nothing, in step with the fallback in `rowKey`.
        const album = albums[index];
        return album === undefined ? null : (
          <AlbumCard album={album} onOpen={props.onOpenAlbum} onPlay={playWithQueue} />
        );
      }}
      empty={
        <p className="music-empty" data-key="albums-empty">
          {noAlbumsText}
        </p>
      }
    />
  );
}

/**
 * Drawn again only when the album object or one of the two handlers is a different reference. The
 * card supplies the key and the tracks itself, so the list can pass the same two functions to
 * every card and needs no closure per row. The body and the play button are siblings, so a tap on
 * play does not bubble through the body and open the album too.
 */
const AlbumCard = memo(function AlbumCard(props: {
  readonly album: MusicAlbum;
  readonly onOpen: (key: string) => void;
  readonly onPlay: (item: AudioItem, queue: readonly AudioItem[]) => void;
}): ReactNode {
  const { album, onPlay } = props;
  // Serves both as the cover and as the starting track. Without one the card still shows its texts
  // and opens, but has no artwork.
  const first = album.tracks[0];
  return (
    <div className="music-group-card is-album" data-key="album-card" data-album={album.title}>
      <OrvanePressable
        className="music-group-card-body"
        onTap={() => props.onOpen(album.key)}
        pressedScale={0.985}
        borderRadius={18}
        hoverColor="color-mix(in srgb, var(--orvane-field-fill) 45%, transparent)"
        dataKey="album-open"
      >
        {first === undefined ? null : <ArtworkThumb item={first} size={56} radius={12} />}
        <span className="music-card-texts">
          <span className="music-card-title">{album.title}</span>
          <span className="music-card-subtitle">{albumSubtitle(album)}</span>
        </span>
      </OrvanePressable>
      <OrvanePressable
        className="music-card-play"
        onTap={() => {
          // The whole album is the queue and its first track the start, so playback begins at the
          // head of the album order. For an album without tracks the tap does nothing.
          if (first !== undefined) onPlay(first, album.tracks);
        }}
        pressedScale={0.9}
        borderRadius={999}
        tooltip={`播放专辑「${album.title}」`}
        dataKey="album-play"
      >
        <Play size={20} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
});
