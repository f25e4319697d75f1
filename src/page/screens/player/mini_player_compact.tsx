/**
 * The mini player below 760 px: a floating card that opens the full player,
 * with play/pause and next on its right. The card is not itself a button
 * (a button holds no other buttons): its open button holds the item and
 * stretches its hit area, focus ring and press over the whole card, under the
 * two controls beside it.
 */
import type { ReactNode } from "react";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import type { MiniBarActions, MiniBarView } from "./mini_player_model.ts";
import { ItemIdentity, LiveAudiobookSubtitle, PlayPauseCircle } from "./mini_player_parts.tsx";
import { buildSubtitle } from "./mini_player_text.ts";

export function buildCompactBar(view: MiniBarView, actions: MiniBarActions): ReactNode {
  const { item, audiobook } = view;
  return (
    <div className="mini-player-compact-card">
      <OrvanePressable
        dataKey="mini-open"
        className="mini-player-compact-open"
        borderRadius={16}
        // The card shrinks instead (0.985), from the stylesheet: the button is only its item's part.
        pressedScale={1}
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
              buildSubtitle(item, audiobook, null, view)
            )
          }
        />
      </OrvanePressable>
      <div className="mini-player-compact-controls">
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
          tooltip={view.byChapter ? "下一章" : audiobook ? "下一集" : "下一首"}
          onTap={actions.next}
        >
          <OrvaneIcon
            glyph="next"
            size={23}
            color={audiobook ? "var(--orvane-warm-text-strong)" : "var(--orvane-text-primary)"}
          />
        </OrvanePressable>
      </div>
    </div>
  );
}
