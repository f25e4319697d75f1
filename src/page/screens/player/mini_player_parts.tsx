/**
 * Pieces both forms of the mini player share: the cross-fade used for the
 * title and the thumbnail, the gradient play/pause circle, the type tag, and
 * the one compact text that follows the playback position, and the chapter
 * of a one-file book.
 *
 * Only components whose names start with `Live` subscribe to position
 * ticks; everything else re-renders on state changes alone.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useMirrorSelector, usePositionMs } from "../../bridge/mirror_context.tsx";
import type { AudioItem } from "../../../shared/library/models.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { useChapterIndex, useChapters } from "../../widgets/use_chapters.ts";
import { buildSubtitle } from "./mini_player_text.ts";
import { useRenderCount } from "../../bridge/render_count.ts";

/** True once `value` has differed from what it was at mount (first appearances do not animate). */
function useChangedSinceMount<T>(value: T): boolean {
  const [first] = useState(value);
  const [changed, setChanged] = useState(false);
  if (!changed && !Object.is(value, first)) setChanged(true);
  return changed;
}

interface Layer<T> {
  readonly key: string;
  readonly value: T;
}

/**
 * Shows `render(value)`; when `valueKey` changes, the previous content fades
 * out while the new one fades in, both in the same cell. The leaving layer is
 * dropped at the end of its animation (which also ends at once under reduced
 * motion, where the duration variables are 0).
 */
export function CrossFade<T>(props: {
  readonly value: T;
  readonly valueKey: string;
  readonly render: (value: T, leaving: boolean) => ReactNode;
  /** A CSS duration, normally one of the motion variables. */
  readonly duration: string;
  readonly className?: string;
}): ReactNode {
  const [shown, setShown] = useState<Layer<T>>({ key: props.valueKey, value: props.value });
  const [leaving, setLeaving] = useState<Layer<T> | null>(null);
  if (props.valueKey !== shown.key) {
    setLeaving(shown);
    setShown({ key: props.valueKey, value: props.value });
  } else if (!Object.is(props.value, shown.value)) {
    // Same item, newer record: the layer that may later leave shows the newest one.
    setShown({ key: props.valueKey, value: props.value });
  }
  return (
    <span
      className={props.className ? `mini-player-crossfade ${props.className}` : "mini-player-crossfade"}
      style={{ "--mini-player-fade": props.duration } as CSSProperties}
    >
      {leaving !== null && leaving.key !== props.valueKey ? (
        <span
          key={`leaving:${leaving.key}`}
          className="mini-player-crossfade-layer is-leaving"
          aria-hidden="true"
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) setLeaving(null);
          }}
        >
          {props.render(leaving.value, true)}
        </span>
      ) : null}
      <span
        key={`shown:${props.valueKey}`}
        className={`mini-player-crossfade-layer${leaving !== null ? " is-entering" : ""}`}
      >
        {props.render(props.value, false)}
      </span>
    </span>
  );
}

/** The play or pause glyph; a change fades and scales in from 0.78. */
function PlayPauseGlyph(props: { readonly playing: boolean; readonly size: number }): ReactNode {
  const animate = useChangedSinceMount(props.playing);
  return (
    <span
      key={props.playing ? "pause" : "play"}
      className={`mini-player-play-glyph${animate ? " is-swapped" : ""}`}
    >
      <OrvaneIcon glyph={props.playing ? "pause" : "play"} size={props.size} color="#FFFFFF" />
    </span>
  );
}

/** The gradient play/pause button of both forms (the gradient comes from the bar's type class). */
export function PlayPauseCircle(props: {
  readonly playing: boolean;
  readonly diameter: number;
  readonly iconSize: number;
  readonly tooltip: string;
  readonly onTap: () => void;
}): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  // The shared pressable renders only its own attributes; tests read the state from here.
  useLayoutEffect(() => {
    if (ref.current !== null) ref.current.dataset["playing"] = String(props.playing);
  });
  return (
    <OrvanePressable
      ref={ref}
      dataKey="mini-play"
      className="mini-player-play"
      style={{ width: props.diameter, height: props.diameter }}
      borderRadius="50%"
      pressedScale={0.9}
      haptic
      tooltip={props.tooltip}
      onTap={props.onTap}
    >
      <PlayPauseGlyph playing={props.playing} size={props.iconSize} />
    </OrvanePressable>
  );
}

/** "听书" or "音乐" on the type's chip colour. */
export function ItemTypeTag(props: { readonly item: AudioItem; readonly fontSize: number }): ReactNode {
  return (
    <span className="mini-player-tag" style={{ fontSize: props.fontSize }}>
      {props.item.audioType.label}
    </span>
  );
}

/** The compact subtitle of the current audiobook item: it counts up with playback. */
export function LiveAudiobookSubtitle(props: { readonly item: AudioItem }): ReactNode {
  useRenderCount("MiniPlayerLiveSubtitle");
  const positionMs = usePositionMs();
  return <>{buildSubtitle(props.item, true, positionMs, { isCurrent: true, positionMs })}</>;
}

/** The item's picture, type tag and title, each cross-fading when the item changes. */
export function ItemIdentity(props: {
  readonly item: AudioItem;
  readonly thumbSize: number;
  readonly tagFontSize: number;
  readonly titleStyle?: CSSProperties;
  readonly subtitle: ReactNode;
  readonly subtitleClassName: string;
  readonly subtitleFontSize: number;
}): ReactNode {
  const { item } = props;
  return (
    <>
      <CrossFade
        className="mini-player-thumb"
        value={item}
        valueKey={item.id}
        duration="var(--orvane-motion-standard)"
        render={(shown) => <ArtworkThumb item={shown} size={props.thumbSize} radius={10} />}
      />
      <span className="mini-player-texts">
        <span className="mini-player-title-row">
          <ItemTypeTag item={item} fontSize={props.tagFontSize} />
          <CrossFade
            className="mini-player-title-cell"
            value={item}
            valueKey={item.id}
            duration="var(--orvane-motion-quick)"
            render={(shown, leaving) => (
              <span
                className={leaving ? "mini-player-title-leaving" : "mini-player-title"}
                style={props.titleStyle}
              >
                {shown.title}
              </span>
            )}
          />
          <LiveChapterTitle item={item} />
        </span>
        <span className={props.subtitleClassName} style={{ fontSize: props.subtitleFontSize }}>
          {props.subtitle}
        </span>
      </span>
    </>
  );
}

/** The chapter of a one-file book at its position; nothing for items without chapters. */
function LiveChapterTitle(props: { readonly item: AudioItem }): ReactNode {
  const chapters = useChapters(props.item);
  const isCurrent = useMirrorSelector((state) => state.currentAudioId === props.item.id);
  const chapter = chapters[useChapterIndex(chapters, isCurrent, props.item.resumeMs)];
  if (chapter === undefined) return null;
  return (
    <span className="mini-player-chapter" data-key="mini-chapter">
      {chapter.title}
    </span>
  );
}
