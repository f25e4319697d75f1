/**
 * The turntable (a tap on a phone shows the full lyrics in its place) and
 * the music title block; both are handles of the swipe-down.
 */
import type { ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { SpinningVinylDisc } from "../../widgets/spinning_vinyl_disc.tsx";
import { useDismissHandle } from "./player_dismiss.tsx";
import { musicSubtitle } from "./player_text.ts";

export function Turntable(props: {
  readonly playing: boolean;
  readonly cover: string;
  readonly size: number;
  /**
   * Null renders a plain div with no button role, as in the wide layout; a function makes the disc
   * a button.
   */
  readonly onTap: (() => void) | null;
}): ReactNode {
  // Never locked: the phone layout removes the disc while the full lyrics are shown. Outside a
  // DismissFrame the handle is empty.
  const handle = useDismissHandle(false);
  const disc = <SpinningVinylDisc playing={props.playing} coverAsset={props.cover} size={props.size} />;
  if (props.onTap === null)
    return (
      <div className="player-turntable" {...handle}>
        {disc}
      </div>
    );
  // The handle brings a capture-phase click handler, which stops the click that ends a drag before
  // onClick sees it, so a swipe does not open the lyrics.
  return (
    <button
      type="button"
      className="player-turntable is-tappable"
      aria-label="查看全部歌词"
      data-key="player-turntable"
      onClick={props.onTap}
      {...handle}
    >
      {disc}
    </button>
  );
}

/**
 * The handle sits on the wrapper, so a press on either text bubbles up and can start the drag.
 */
export function TitleBlock(props: { readonly item: AudioItem }): ReactNode {
  const handle = useDismissHandle(false);
  return (
    <div className="player-title-block" {...handle}>
      <h1 className="player-title" data-key="player-title">
        {props.item.title}
      </h1>
      <p className="player-subtitle">{musicSubtitle(props.item)}</p>
    </div>
  );
}
