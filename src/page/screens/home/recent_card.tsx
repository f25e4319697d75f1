/**
 * The home screen's "最近常听" card: the first four recently played items, or
 * an invitation to load the sample library while there are none.
 */
import { Fragment, memo, type ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { recentRowTexts } from "./home_cards.ts";
import "./recent_card.css";

/** The card lists at most this many of the recent items. */
export const recentRowLimit = 4;

/**
 * The keys are the values `texts.accent` can take, and `as const` keeps them literal, so the
 * lookup by accent is checked by the compiler: a new accent in `recentRowTexts` needs an entry
 * here. Both uses are for the current row, which gives its title and its bars the same colour.
 */
const accentColor = { warm: "var(--orvane-warm)", accent: "var(--orvane-accent)" } as const;

/**
 * `memo` compares the props by reference, so a row is skipped only while its `item`, flags and
 * handlers are the same values as before. That is why the handlers take the item as an argument:
 * the card can hand one function to all rows, and the closures that bind the item are made inside,
 * when the row is drawn.
 */
export const RecentRow = memo(function RecentRow(props: {
  readonly item: AudioItem;
  readonly isCurrent: boolean;
  /**
   * Read only while `isCurrent` is true, when the bars stand in for the trailing text. A paused
   * current row keeps its bars and passes them `playing={false}`.
   */
  readonly isPlaying: boolean;
  readonly onTap: (item: AudioItem) => void;
  /** Opens the item menu (a right click, a long press or the context-menu key). */
  readonly onMenu?: (item: AudioItem) => void;
}): ReactNode {
  const { item, isCurrent, onTap, onMenu } = props;
  const texts = recentRowTexts(item);
  return (
    <OrvanePressable
      className={`home-recent-row${isCurrent ? " is-current" : ""}`}
      onTap={() => onTap(item)}
      onContextMenu={onMenu === undefined ? undefined : () => onMenu(item)}
      pressedScale={0.985}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 55%, transparent)"
      dataKey={`recent-row-${item.id}`}
      selection={{ kind: "item", selected: isCurrent }}
    >
      <ArtworkThumb item={item} size={42} radius={10} />
      <span className="home-recent-row-texts">
        <span
          className="home-recent-row-title"
          style={isCurrent ? { color: accentColor[texts.accent] } : undefined}
        >
          {texts.title}
        </span>
        <span className={`home-recent-row-kind is-${texts.kindTone}`}>{texts.kindLine}</span>
      </span>
      <span className="home-recent-row-trailing">
        {isCurrent ? (
          <PlayingEqBars color={accentColor[texts.accent]} playing={props.isPlaying} />
        ) : (
          texts.trailing
        )}
      </span>
    </OrvanePressable>
  );
});

export function RecentCard(props: {
  /**
   * Shown in the order given, with no sorting here. The ids must be unique, as they serve as React
   * keys and decide which row is current.
   */
  readonly items: readonly AudioItem[];
  /**
   * With null no row is marked. The same goes for a current item that lies beyond the first four.
   */
  readonly currentId: string | null;
  readonly isPlaying: boolean;
  /**
   * Passed on to the rows unwrapped. A caller that makes a new function on each render defeats the
   * rows' `memo`.
   */
  readonly onPlay: (item: AudioItem) => void;
  readonly onMenu?: (item: AudioItem) => void;
  readonly onShowAll: () => void;
  readonly onLoadSample: () => void;
}): ReactNode {
  // A shorter list is taken whole: six items give indexes 0 to 3, two items give both, and none
  // gives an empty array, which selects the invitation below. The array is new on each render, but
  // the items in it keep their identity, so unchanged rows can still be skipped.
  const rows = props.items.slice(0, recentRowLimit);
  return (
    <section className="home-recent-card" data-key="recent-card">
      <div className="home-recent-header">
        <h2 className="home-recent-heading">最近常听</h2>
        <OrvanePressable
          className="home-recent-all"
          onTap={props.onShowAll}
          pressedScale={0.94}
          borderRadius={8}
          hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
          dataKey="recent-all"
        >
          全部 ›
        </OrvanePressable>
      </div>
      {rows.length > 0 ? (
        <div className="home-recent-rows">
          {rows.map((item, index) => (
            <Fragment key={item.id}>
              {index > 0 ? <div className="home-recent-divider" role="separator" /> : null}
              <RecentRow
                item={item}
                isCurrent={item.id === props.currentId}
                // Only the current row shows it: the others keep their props, and so stay as drawn.
                isPlaying={item.id === props.currentId && props.isPlaying}
                onTap={props.onPlay}
                onMenu={props.onMenu}
              />
            </Fragment>
          ))}
        </div>
      ) : (
        <div className="home-recent-empty" data-key="recent-empty">
          <p className="home-recent-empty-text">还没有常听记录，可以从电脑无线传音或导入本机音频</p>
          <OrvanePressable
            className="home-recent-sample-button"
            onTap={props.onLoadSample}
            pressedScale={0.96}
            haptic
            borderRadius={999}
            hoverColor="var(--orvane-accent-soft)"
            dataKey="load-sample"
          >
            载入体验示例
          </OrvanePressable>
        </div>
      )}
    </section>
  );
}
