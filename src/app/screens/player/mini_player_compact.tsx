/**
 * The mini player below 760 px: a floating card that opens the full player,
 * with play/pause and next on its right. The two buttons sit on the card, so
 * their presses are kept from also reaching (and pressing) the card.
 */
import type { ReactNode, SyntheticEvent } from "react";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import type { MiniBarActions, MiniBarView } from "./mini_player_model.ts";
import { ItemIdentity, LiveAudiobookSubtitle, PlayPauseCircle } from "./mini_player_parts.tsx";
import { _buildSubtitle } from "./mini_player_text.ts";

/**
 * Builds the compact bar from a ready-made view and a set of actions, keeping no state of its own.
 * The handler here is attached to the wrapper around the buttons for both click and pointerdown,
 * because the card's tap and its pressed look can start from different events. It stops them while
 * they bubble, so the buttons inside have already received them.
 */
const keepFromCard = (event: SyntheticEvent): void => event.stopPropagation();

/**
 * A plain function that calls no hooks, so the caller may invoke it conditionally. The live
 * subtitle is used only for an audiobook that is also the current item; music, or a book that is
 * not current, gets the fixed text from _buildSubtitle.
 */
export function buildCompactBar(view: MiniBarView, actions: MiniBarActions): ReactNode {
  const { item, audiobook } = view;
  return (
    <OrvanePressable
      dataKey="mini-open"
      className="mini-player-compact-card"
      borderRadius={16}
      pressedScale={0.985}
      onTap={actions.open}
    >
      <ItemIdentity
        item={item}
        thumbSize={44}
        tagFontSize={10}
        subtitleClassName="mini-player-subtitle"
        subtitleFontSize={11.5}
        subtitle={
          audiobook && view.isCurrent ? (
            <LiveAudiobookSubtitle item={item} />
          ) : (
            _buildSubtitle(item, audiobook, null, view)
          )
        }
      />
      <div className="mini-player-compact-controls" onClick={keepFromCard} onPointerDown={keepFromCard}>
        <PlayPauseCircle
          playing={view.playing}
          diameter={36}
          iconSize={21}
          tooltip={view.playing ? "暂停" : "播放"}
          onTap={actions.togglePlayPause}
        />
        <OrvanePressable
          dataKey="mini-next"
          className="mini-player-compact-next"
          borderRadius={10}
          pressedScale={0.88}
          haptic
          tooltip={audiobook ? "下一集" : "下一首"}
          onTap={actions.next}
        >
          <OrvaneIcon
            glyph="next"
            size={23}
            color={audiobook ? "var(--orvane-warm-text-strong)" : "var(--orvane-text-primary)"}
          />
        </OrvanePressable>
      </div>
    </OrvanePressable>
  );
}
