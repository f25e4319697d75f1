/**
 * The rounded search field of the library screens. The text is the screen's:
 * `value` is shown as given and every edit goes out through `onChanged`; the
 * clear button only asks (`onClear`), it never empties the field itself.
 *
 * The end slot holds the clear button exactly while `query` is not empty and
 * an 8 × 30 spacer otherwise. On a swap the newcomer scales and fades in from
 * 0.72; the one going away plays the same in reverse on the accelerating curve
 * for one quick beat, drawn but inert and without its `data-key`, so the DOM
 * never shows two clear buttons nor one that is already gone.
 */
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from "react";
import { Search, X } from "lucide-react";
import { OrvaneMotion } from "../theme/orvane_motion.ts";
import { useReducedMotion } from "../theme/theme_context.tsx";
import { OrvanePressable } from "./orvane_pressable.tsx";
import "./orvane_search_pill.css";

export interface OrvaneSearchPillProps {
  /** The field's text, owned by the screen. */
  readonly value: string;
  /** The query in force; the clear button shows while it is not empty. */
  readonly query: string;
  readonly hint: string;
  readonly onChanged: (text: string) => void;
  readonly onClear: () => void;
  /** Lets the screen focus the field (a shortcut, after clearing). */
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}

interface EndSlot {
  readonly showsClear: boolean;
  /** What is fading out after the last swap, if anything. */
  readonly leaving: boolean | null;
  /** Counts swaps so each newcomer mounts afresh and plays its entrance. */
  readonly swaps: number;
}

export function OrvaneSearchPill(props: OrvaneSearchPillProps): ReactNode {
  const reduceMotion = useReducedMotion();
  const ownInput = useRef<HTMLInputElement | null>(null);
  const input = props.inputRef ?? ownInput;
  const showsClear = props.query !== "";

  const [slot, setSlot] = useState<EndSlot>({ showsClear, leaving: null, swaps: 0 });
  if (slot.showsClear !== showsClear) {
    setSlot({ showsClear, leaving: reduceMotion ? null : slot.showsClear, swaps: slot.swaps + 1 });
  }

  useEffect(() => {
    if (slot.leaving === null) return;
    const timer = setTimeout(
      () => setSlot((current) => (current.swaps === slot.swaps ? { ...current, leaving: null } : current)),
      OrvaneMotion.durationOf(reduceMotion, OrvaneMotion.quick),
    );
    return () => clearTimeout(timer);
  }, [slot.leaving, slot.swaps, reduceMotion]);

  const clear = (): void => {
    props.onClear();
    // The button is about to go; keep the keyboard in the field rather than on the page.
    input.current?.focus();
  };

  const entering = slot.swaps > 0 ? " is-entering" : "";
  return (
    <div className="orvane-search-pill">
      <Search className="orvane-search-pill-icon" size={18} aria-hidden="true" />
      <input
        ref={input}
        className="orvane-search-pill-input"
        type="text"
        value={props.value}
        placeholder={props.hint}
        aria-label={props.hint}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChanged(event.target.value)}
      />
      <div className="orvane-search-pill-end">
        {slot.leaving !== null ? (
          <div
            key={`leaving-${slot.swaps}`}
            className="orvane-search-pill-swap is-leaving"
            aria-hidden="true"
            inert
          >
            {slot.leaving ? <ClearButton /> : <div className="orvane-search-pill-spacer" />}
          </div>
        ) : null}
        <div key={`shown-${slot.swaps}`} className={`orvane-search-pill-swap${entering}`}>
          {showsClear ? (
            <ClearButton onTap={clear} />
          ) : (
            <div className="orvane-search-pill-spacer" data-key="clear-empty" />
          )}
        </div>
      </div>
    </div>
  );
}

/** Without `onTap` it is the inert copy that fades out. */
function ClearButton(props: { readonly onTap?: () => void }): ReactNode {
  const live = props.onTap !== undefined;
  return (
    <OrvanePressable
      className="orvane-search-pill-clear"
      onTap={props.onTap}
      pressedScale={0.9}
      borderRadius={15}
      hoverColor="color-mix(in srgb, var(--orvane-text-tertiary) 12%, transparent)"
      tooltip={live ? "清空搜索" : undefined}
      dataKey={live ? "clear-btn" : undefined}
    >
      <X size={16} aria-hidden="true" />
    </OrvanePressable>
  );
}
