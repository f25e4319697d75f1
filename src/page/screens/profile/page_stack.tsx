/**
 * The pages the profile tab opens over itself (transfer, sync and backup,
 * cleanup, phones), as a stack inside the tab: the page below stays mounted but
 * hidden and inert, so it keeps its scroll position and state, and only the
 * top page is seen, heard and reached by Tab. A pushed page slides in from
 * the side; closing one (its back button, or Escape outside any dialog)
 * gives the focus back to the control that opened it.
 *
 * Switching tabs hides the stack without popping it; a page that must act
 * on being left watches its tab (`useTabShown`) as well as its unmount.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { ShownWhile } from "../../bridge/mirror_context.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import "./page_stack.css";

export type StackPage = "transfer" | "syncBackup" | "cleanup" | "phone";

interface PageStack {
  readonly push: (page: StackPage) => void;
  readonly pop: () => void;
}

const noop = (): void => undefined;
const PageStackContext = createContext<PageStack>({ push: noop, pop: noop });

export function usePageStack(): PageStack {
  return useContext(PageStackContext);
}

interface Entry {
  readonly page: StackPage;
  readonly key: number;
  readonly opener: HTMLElement | null;
}

export function PageStackHost(props: {
  readonly base: ReactNode;
  readonly render: (page: StackPage) => ReactNode;
}): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const returnFocus = useRef<HTMLElement | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);

  const stack = useMemo<PageStack>(
    () => ({
      push: (page) => {
        const focused = document.activeElement;
        const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
        setEntries((list) => [...list, { page, key: nextKey.current++, opener }]);
      },
      pop: () => {
        setEntries((list) => {
          const top = list.at(-1);
          if (top === undefined) return list;
          returnFocus.current = top.opener;
          return list.slice(0, -1);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target?.isConnected === true) target.focus({ preventScroll: true });
  }, [entries]);

  const depth = entries.length;
  useEffect(() => {
    if (depth === 0) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      const host = hostRef.current;
      // Not while the tab is hidden or the full player covers it, nor for a dialog's own Escape.
      if (host === null || host.closest("[inert]") !== null) return;
      if (event.target instanceof Element && event.target.closest('[role="dialog"], [role="alertdialog"]'))
        return;
      event.preventDefault();
      stack.pop();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [depth, stack]);

  const layers: ReactNode[] = [
    <div
      key="base"
      className="page-stack-layer"
      data-top={depth === 0}
      inert={depth > 0}
      aria-hidden={depth > 0}
    >
      <ShownWhile shown={depth === 0}>{props.base}</ShownWhile>
    </div>,
  ];
  entries.forEach((entry, index) => {
    const top = index === depth - 1;
    layers.push(
      <div
        key={entry.key}
        className="page-stack-layer is-pushed"
        data-top={top}
        inert={!top}
        aria-hidden={!top}
      >
        <ShownWhile shown={top}>{props.render(entry.page)}</ShownWhile>
      </div>,
    );
  });

  return (
    <PageStackContext.Provider value={stack}>
      <div ref={hostRef} className="page-stack">
        {layers}
      </div>
    </PageStackContext.Provider>
  );
}

/**
 * A pushed page's frame: the back button and title bar (with an optional
 * trailing part), a scrolling column at most 720 wide, and an optional
 * footer below the scroll.
 */
export function StackPageFrame(props: {
  readonly title: string;
  readonly trailing?: ReactNode;
  readonly footer?: ReactNode;
  readonly dataKey: string;
  readonly children: ReactNode;
}): ReactNode {
  const { pop } = usePageStack();
  const pageRef = useRef<HTMLElement>(null);
  // The page takes the focus on arrival, so the next Tab starts at its top.
  useEffect(() => {
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <section
      ref={pageRef}
      className="stack-page"
      data-key={props.dataKey}
      aria-label={props.title}
      tabIndex={-1}
    >
      <header className="stack-page-bar">
        <OrvanePressable
          className="stack-page-back"
          onTap={pop}
          pressedScale={0.9}
          borderRadius={999}
          tooltip="返回"
          dataKey="page-back"
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </OrvanePressable>
        <h1 className="stack-page-title">{props.title}</h1>
        <div className="stack-page-trailing">{props.trailing}</div>
      </header>
      <div className="stack-page-scroll">
        <div className="stack-page-column">{props.children}</div>
      </div>
      {props.footer === undefined ? null : (
        <footer className="stack-page-footer">
          <div className="stack-page-column">{props.footer}</div>
        </footer>
      )}
    </section>
  );
}
