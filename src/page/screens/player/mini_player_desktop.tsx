/**
 * The mini player from 760 px on: a full-width transport bar in three areas
 * (3 : 5 : 2) — the item, which opens the full player; the transport with its
 * position row; the volume and the links to the two studio tabs.
 *
 * Only `LivePositionRow` follows the position ticks. Its slider seeks on every
 * change while dragged; while a drag is under way, and until the position
 * catches up after it, the thumb stays where the pointer put it instead of
 * jumping back to the last tick.
 */
import { RotateCcw, RotateCw } from "lucide-react";
import { useState, type CSSProperties, type ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { usePositionMs } from "../../bridge/mirror_context.tsx";
import type { OrvaneGlyph } from "../../widgets/orvane_glyphs.ts";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import type { MiniBarActions, MiniBarView } from "./mini_player_model.ts";
import { ItemIdentity, LiveAudiobookSubtitle, PlayPauseCircle } from "./mini_player_parts.tsx";
import { buildSubtitle, miniPositionRow } from "./mini_player_text.ts";
import { positionValueText } from "./player_text.ts";
import { useRenderCount } from "../../bridge/render_count.ts";
import { VolumeControl } from "./volume_control.tsx";

/** A 28 × 28 glyph button. */
function _DesktopBarIconBtn(props: {
  readonly tooltip: string;
  readonly glyph: OrvaneGlyph;
  readonly size: number;
  readonly color: string;
  readonly onTap: () => void;
  readonly dataKey: string;
  /** Set for the toggles (shuffle, repeat): whether it is on. */
  readonly on?: boolean;
}): ReactNode {
  // `on` is compared with undefined, not tested for truth: a toggle that is off still passes
  // `selected: false`, while previous and next leave `on` out and get no toggle state.
  return (
    <OrvanePressable
      dataKey={props.dataKey}
      className="mini-player-icon-button"
      borderRadius={8}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
      pressedScale={0.88}
      tooltip={props.tooltip}
      selection={props.on === undefined ? undefined : { kind: "toggle", selected: props.on }}
      onTap={props.onTap}
    >
      <OrvaneIcon glyph={props.glyph} size={props.size} color={props.color} />
    </OrvanePressable>
  );
}

/** A small icon plus a bold label ("15s", "30s"), in either order. */
function _DesktopBarTinyBtn(props: {
  readonly tooltip: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly iconFirst: boolean;
  /**
   * Set on the button rather than on its parts, because the lucide icons passed in are given no
   * colour and stroke with `currentColor`.
   */
  readonly color: string;
  readonly onTap: () => void;
  readonly dataKey: string;
}): ReactNode {
  const label = <span className="mini-player-tiny-label">{props.label}</span>;
  return (
    <OrvanePressable
      dataKey={props.dataKey}
      className="mini-player-tiny-button"
      style={{ color: props.color }}
      borderRadius={8}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
      pressedScale={0.9}
      tooltip={props.tooltip}
      onTap={props.onTap}
    >
      {props.iconFirst ? props.icon : label}
      {props.iconFirst ? label : props.icon}
    </OrvanePressable>
  );
}

/**
 * A link to a studio tab. The caller marks as active the one matching the shown item's type,
 * lyrics for music and bookmarks for an audiobook. `color` is applied only when active; otherwise
 * the stylesheet decides.
 */
function _DesktopBarTextLink(props: {
  readonly label: string;
  readonly active: boolean;
  readonly color: string;
  readonly onTap: () => void;
  readonly dataKey: string;
}): ReactNode {
  return (
    <OrvanePressable
      dataKey={props.dataKey}
      className={`mini-player-link${props.active ? " is-active" : ""}`}
      style={props.active ? { color: props.color } : undefined}
      borderRadius={8}
      hoverColor="var(--orvane-field-fill)"
      pressedScale={0.94}
      onTap={props.onTap}
    >
      {props.label}
    </OrvanePressable>
  );
}

/**
 * The slider's last change by the user, kept apart from the playback position so that ticks cannot
 * move the thumb during a drag.
 */
interface DragState {
  readonly fraction: number;
  /** The item and position the drag started from; once either moves on, live values show again. */
  readonly basis: string;
  /**
   * False from each change until the pointer, key or focus is let go; meanwhile `basis` is not
   * looked at.
   */
  readonly released: boolean;
}

/** The shown time, the slider and the span, redrawn on every position tick. */
function LivePositionRow(props: {
  readonly item: AudioItem;
  readonly audiobook: boolean;
  readonly isCurrent: boolean;
  readonly spanMs: number;
  /**
   * Called for every slider change, not only on release. `seekToFraction` behind it first makes
   * the channel current if needed, then turns the fraction into milliseconds: 0.25 of a 200,000 ms
   * span seeks to 50,000.
   */
  readonly onSeek: (fraction: number) => void;
}): ReactNode {
  useRenderCount("MiniPlayerPositionRow");
  const positionMs = usePositionMs();
  // Null until the first change. It is not set back to null after a release; the comparison below
  // decides whether it still counts.
  const [drag, setDrag] = useState<DragState | null>(null);
  const row = miniPositionRow(props.item, props.audiobook, props.spanMs, {
    isCurrent: props.isCurrent,
    positionMs,
  });
  // Differs once the item, its being current or the shown time changes. Seeking an item that was
  // not current flips the middle part from false to true, so that switch too ends the hold of a
  // released drag.
  const basis = `${props.item.id}|${props.isCurrent}|${row.shownMs}`;
  // A released drag holds the thumb only until the first tick after it.
  const held = drag !== null && (!drag.released || drag.basis === basis) ? drag : null;
  // `??` and not `||`, because a thumb dragged to the very start holds the fraction 0, which must
  // win over the live value.
  const fraction = held?.fraction ?? row.fraction;
  // Ends the drag but keeps its fraction, and stamps this render's basis, since seeks during the
  // drag may have moved the shown time. Let go while 65,000 ms is shown, the thumb stays put until
  // another value, say 65,250, arrives. The check for an already released drag matters: a blur can
  // follow much later, and stamping again would hold the thumb at an old fraction.
  const release = (): void => {
    if (drag !== null && !drag.released) setDrag({ ...drag, basis, released: true });
  };
  // Both texts come from `row`, so they keep showing the player's time while the thumb and its
  // fill follow the held fraction. Four events release, because a drag can end by any of them and
  // an unreleased one keeps ignoring the ticks.
  return (
    <div className="mini-player-position-row">
      <span className="mini-player-time" data-key="mini-position">
        {row.shownText}
      </span>
      <input
        type="range"
        data-key="mini-slider"
        className="mini-player-slider"
        aria-label="播放进度"
        aria-valuetext={positionValueText(row.shownText, row.spanText)}
        min={0}
        max={1}
        step="any"
        value={fraction}
        style={{ "--mini-player-fill": String(fraction) } as CSSProperties}
        onChange={(event) => {
          const value = Number(event.currentTarget.value);
          setDrag({ fraction: value, basis, released: false });
          props.onSeek(value);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onKeyUp={release}
        onBlur={release}
      />
      <span className="mini-player-time" data-key="mini-duration">
        {row.spanText}
      </span>
    </div>
  );
}

/**
 * A plain function, called only when there is an item and the form is wide. It must call no hooks
 * itself: they would count as `MiniPlayerBar`'s own and change its hook order when the width
 * crosses 760 px or the item goes away. State belongs in child components such as
 * `LivePositionRow`.
 */
export function buildDesktopFullBar(view: MiniBarView, actions: MiniBarActions): ReactNode {
  const { item, audiobook } = view;
  // Completes the previous and next tooltips when they do not go by chapter: 上一首 for a song, 上一集
  // for an audiobook. With chapters, `byChapter` wins and they say 章.
  const episode = audiobook ? "集" : "首";
  // The outer two of the five controls depend on the type: shuffle and repeat for music, 15
  // seconds back and 30 forward for an audiobook, with the sign giving the direction. Only the
  // current audiobook needs the live subtitle; other items get a text without ticks, built from
  // `view`.
  return (
    <>
      <OrvanePressable
        dataKey="mini-open"
        className="mini-player-desktop-item"
        borderRadius={12}
        hoverColor="color-mix(in srgb, var(--orvane-field-fill) 55%, transparent)"
        pressedScale={0.985}
        onTap={actions.open}
      >
        <ItemIdentity
          item={item}
          thumbSize={42}
          tagFontSize={9.5}
          titleStyle={{ fontSize: 13, fontWeight: 700 }}
          subtitleClassName="mini-player-subtitle is-desktop"
          subtitleFontSize={11}
          subtitle={
            audiobook && view.isCurrent ? (
              <LiveAudiobookSubtitle item={item} />
            ) : (
              buildSubtitle(item, audiobook, null, view)
            )
          }
        />
      </OrvanePressable>

      <div className="mini-player-desktop-transport">
        <div className="mini-player-desktop-controls">
          {audiobook ? (
            <_DesktopBarTinyBtn
              dataKey="mini-back-15"
              tooltip="快退 15 秒"
              icon={<RotateCcw size={13.5} strokeWidth={2} aria-hidden="true" />}
              label="15s"
              iconFirst
              color="var(--orvane-warm-text)"
              onTap={() => actions.skipBySeconds(-15)}
            />
          ) : (
            <_DesktopBarIconBtn
              dataKey="mini-shuffle"
              tooltip="随机播放"
              glyph="shuffle"
              size={16}
              color={view.shuffleEnabled ? "var(--orvane-accent)" : "var(--orvane-text-secondary)"}
              on={view.shuffleEnabled}
              onTap={actions.toggleShuffle}
            />
          )}
          <_DesktopBarIconBtn
            dataKey="mini-previous"
            tooltip={view.byChapter ? "上一章" : `上一${episode}`}
            glyph="previous"
            size={18}
            color="var(--orvane-text-primary)"
            onTap={actions.previous}
          />
          <PlayPauseCircle
            playing={view.playing}
            diameter={34}
            iconSize={20}
            tooltip={view.playing ? "暂停 (Space)" : "播放 (Space)"}
            onTap={actions.togglePlayPause}
          />
          <_DesktopBarIconBtn
            dataKey="mini-next"
            tooltip={view.byChapter ? "下一章" : `下一${episode}`}
            glyph="next"
            size={18}
            color="var(--orvane-text-primary)"
            onTap={actions.next}
          />
          {audiobook ? (
            <_DesktopBarTinyBtn
              dataKey="mini-forward-30"
              tooltip="快进 30 秒"
              icon={<RotateCw size={13.5} strokeWidth={2} aria-hidden="true" />}
              label="30s"
              iconFirst={false}
              color="var(--orvane-warm-text)"
              onTap={() => actions.skipBySeconds(30)}
            />
          ) : (
            <_DesktopBarIconBtn
              dataKey="mini-repeat"
              tooltip={view.repeatOne ? "单曲循环" : "顺序循环"}
              glyph={view.repeatOne ? "repeatOne" : "repeat"}
              size={16}
              color={view.repeatOne ? "var(--orvane-accent)" : "var(--orvane-text-secondary)"}
              on={view.repeatOne}
              onTap={actions.cycleRepeat}
            />
          )}
        </div>
        <LivePositionRow
          item={item}
          audiobook={audiobook}
          isCurrent={view.isCurrent}
          spanMs={view.spanMs}
          onSeek={actions.seekToFraction}
        />
      </div>

      <div className="mini-player-desktop-links">
        <VolumeControl variant="bar" />
        <_DesktopBarTextLink
          dataKey="mini-link-lyrics"
          label="歌词"
          active={!audiobook}
          color="var(--orvane-accent)"
          onTap={actions.showLyrics}
        />
        <_DesktopBarTextLink
          dataKey="mini-link-bookmarks"
          label="书签"
          active={audiobook}
          color="var(--orvane-warm-text)"
          onTap={actions.showBookmarks}
        />
      </div>
    </>
  );
}
