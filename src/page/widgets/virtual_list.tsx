/**
 * A scrolling list that mounts only the rows in view plus `overscan` on each
 * side (`@tanstack/react-virtual`). Rows are keyed by `rowKey`, so a row
 * keeps its element across deltas and only rows whose props changed draw
 * again; the scroll position is the element's own and survives re-renders.
 * `header` scrolls with the rows, above them.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

export interface VirtualListProps {
  readonly count: number;
  /** Height of a row in px, its divider included. */
  readonly rowHeight: number;
  /** For rows of several heights: each row's own, known without measuring it; `rowHeight` otherwise. */
  readonly rowHeightOf?: (index: number) => number;
  readonly rowKey: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly header?: ReactNode;
  /** Shown under the header when there are no rows. */
  readonly empty?: ReactNode;
  readonly overscan?: number;
  readonly className?: string;
  readonly dataKey?: string;
  readonly ariaLabel?: string;
}

/** Rows mounted beyond each edge of the view. */
export const defaultOverscan = 6;

export function VirtualList(props: VirtualListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  useLayoutEffect(() => {
    const box = headerBox.current;
    if (box === null) return;
    setHeaderHeight(box.offsetHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeaderHeight(box.offsetHeight));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: props.rowHeightOf ?? (() => props.rowHeight),
    overscan: props.overscan ?? defaultOverscan,
    getItemKey: props.rowKey,
    scrollMargin: headerHeight,
    initialRect: { width: 0, height: 800 },
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className={props.className ? `orvane-virtual-list ${props.className}` : "orvane-virtual-list"}
      data-key={props.dataKey}
      data-row-height={props.rowHeight}
      data-overscan={props.overscan ?? defaultOverscan}
      style={{ overflowY: "auto", minHeight: 0 }}
    >
      <div ref={headerBox}>{props.header}</div>
      {props.count === 0 ? (
        props.empty
      ) : (
        <div
          role="list"
          aria-label={props.ariaLabel}
          style={{ position: "relative", height: virtualizer.getTotalSize() }}
        >
          {rows.map((row) => (
            <div
              key={row.key}
              role="listitem"
              data-index={row.index}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: row.size,
                transform: `translateY(${row.start - headerHeight}px)`,
              }}
            >
              {props.renderRow(row.index)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
