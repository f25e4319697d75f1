/**
 * The songs list's sort: which field, as a native select (keyboard and
 * screen readers know it), and the direction, as a button that says which
 * one is on.
 */
import type { ReactNode } from "react";
import { ArrowDownWideNarrow, ArrowUpNarrowWide } from "lucide-react";
import {
  isMusicSortKey,
  musicSortKeys,
  musicSortLabels,
  type MusicSort,
} from "../../../shared/library/music_order.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";

/**
 * Holds no state of its own: the select and the button both report a complete new sort through
 * `onSort` and show the result once the parent passes it back. Each keeps the half it does not
 * change. Starting from descending, choosing another field stays descending, and pressing the
 * button then keeps that field and reports ascending.
 */
export function SortControl(props: {
  readonly sort: MusicSort;
  readonly onSort: (sort: MusicSort) => void;
}): ReactNode {
  const { sort, onSort } = props;
  const Icon = sort.descending ? ArrowDownWideNarrow : ArrowUpNarrowWide;
  return (
    <span className="music-sort" data-key="music-sort">
      <select
        className="music-sort-select"
        aria-label="排序方式"
        value={sort.key}
        data-key="music-sort-key"
        onChange={(event) => {
          const key = event.currentTarget.value;
          // The DOM gives the option's value as a plain string, so the guard narrows it to a sort
          // key before it goes into a sort. A value that fails the guard is dropped without
          // calling `onSort`.
          if (isMusicSortKey(key)) onSort({ key, descending: sort.descending });
        }}
      >
        {musicSortKeys.map((key) => (
          <option key={key} value={key}>
            {musicSortLabels[key]}
          </option>
        ))}
      </select>
      <OrvanePressable
        className="music-sort-direction"
        onTap={() => onSort({ key: sort.key, descending: !sort.descending })}
        pressedScale={0.9}
        borderRadius={999}
        tooltip={sort.descending ? "降序，点按改为升序" : "升序，点按改为降序"}
        dataKey="music-sort-direction"
      >
        <Icon size={16} aria-hidden="true" />
      </OrvanePressable>
    </span>
  );
}
