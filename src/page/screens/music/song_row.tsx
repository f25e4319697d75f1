/**
 * One song of a list: the artwork, the title over its subtitle, the playing
 * bars on the current song, the duration and an action button at the end
 * (the item menu, or removal from a collection). Memoised by its props: a
 * delta that replaces one record draws that record's row alone, and the
 * playing state reaches only the current row.
 */
import { memo, type ReactNode } from "react";
import { CircleMinus, EllipsisVertical } from "lucide-react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { formatArtistAlbum } from "./music_library.ts";

/** The list a row sits in decides its sizes and its end. */
export type SongRowVariant = "list" | "wide" | "sheet" | "collection";

const thumbSizes: Record<SongRowVariant, readonly [size: number, radius: number]> = {
  list: [44, 10],
  wide: [42, 9],
  sheet: [40, 9],
  collection: [42, 10],
};

/** Row heights in px, the divider under the row included. */
export const songRowHeights: Record<SongRowVariant, number> = {
  list: 65,
  wide: 63,
  sheet: 61,
  collection: 63,
};

/** A collection's rows: "{artist} · {album}" with an album, else the artist. */
function collectionSubtitle(item: AudioItem): string {
  return item.album !== "" ? `${item.artist} · ${item.album}` : item.artist;
}

export interface SongRowProps {
  readonly item: AudioItem;
  readonly variant: SongRowVariant;
  readonly isCurrent: boolean;
  /** Only read on the current row. */
  readonly isPlaying: boolean;
  readonly onTap: (item: AudioItem) => void;
  /** The end button: the item menu ("more") or removal from the collection ("remove"). */
  readonly onAction?: (item: AudioItem) => void;
  /** The remove button's name in a collection; "移出此歌单" when absent. */
  readonly removeLabel?: string;
  /** A long press or right click; the item menu (`onAction`) when absent. */
  readonly onHold?: (item: AudioItem) => void;
  /** Whether the song is among those chosen; absent where nothing can be chosen. */
  readonly selected?: boolean;
  /** Given: a checkbox at the row's start chooses or drops the song. */
  readonly onToggleSelected?: (item: AudioItem) => void;
}

export const SongRow = memo(function SongRow(props: SongRowProps): ReactNode {
  const { item, variant, isCurrent } = props;
  const [size, radius] = thumbSizes[variant];
  const subtitle = variant === "collection" ? collectionSubtitle(item) : formatArtistAlbum(item);
  const onAction = props.onAction;
  const onHold = props.onHold ?? (variant === "collection" ? undefined : onAction);
  const onToggleSelected = props.onToggleSelected;
  return (
    <div
      className={`song-row is-${variant}${isCurrent ? " is-current" : ""}${props.selected === true ? " is-selected" : ""}`}
      data-key={`song-row-${item.id}`}
      data-current={isCurrent}
      data-selected={props.selected}
    >
      {onToggleSelected === undefined ? null : (
        <input
          type="checkbox"
          className="song-row-check"
          checked={props.selected === true}
          onChange={() => onToggleSelected(item)}
          aria-label={`选择「${item.title}」`}
          data-key={`song-check-${item.id}`}
        />
      )}
      <OrvanePressable
        className="song-row-body"
        onTap={() => props.onTap(item)}
        onContextMenu={onHold === undefined ? undefined : () => onHold(item)}
        pressedScale={0.985}
        hoverColor="color-mix(in srgb, var(--orvane-field-fill) 55%, transparent)"
        selection={{ kind: "item", selected: isCurrent }}
        dataKey={`song-play-${item.id}`}
      >
        <ArtworkThumb item={item} size={size} radius={radius} />
        <span className="song-row-texts">
          <span className="song-row-title">{item.title}</span>
          <span className="song-row-subtitle">{subtitle}</span>
        </span>
        {isCurrent ? <PlayingEqBars color="var(--orvane-accent)" playing={props.isPlaying} /> : null}
        {variant === "sheet" ? null : (
          <span className="song-row-duration">{formatDurationClock(item.durationMs)}</span>
        )}
      </OrvanePressable>
      {onAction === undefined ? null : variant === "collection" ? (
        <OrvanePressable
          className="song-row-action"
          onTap={() => onAction(item)}
          pressedScale={0.9}
          borderRadius={999}
          tooltip={props.removeLabel ?? "移出此歌单"}
          dataKey={`song-remove-${item.id}`}
        >
          <CircleMinus size={18} aria-hidden="true" />
        </OrvanePressable>
      ) : (
        <OrvanePressable
          className="song-row-action"
          onTap={() => onAction(item)}
          pressedScale={0.9}
          borderRadius={999}
          tooltip="更多操作"
          dataKey={`song-more-${item.id}`}
        >
          <EllipsisVertical size={18} aria-hidden="true" />
        </OrvanePressable>
      )}
    </div>
  );
});
