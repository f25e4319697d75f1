/**
 * The app's modal bottom sheet, over vaul's drawer (itself a Radix dialog):
 * focus moves into the sheet and back to the opener when it closes, Esc and a
 * tap on the scrim close it, a drag down on its handle dismisses it, and a
 * screen reader hears a dialog named by `title`. The sheet draws the drag
 * handle; its contents are the caller's. Every sheet of the app is one of
 * these, so the look and the behaviour are the same everywhere.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { Drawer } from "vaul";
import "./orvane_sheet.css";

export interface OrvaneSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The dialog's accessible name; shown only when `showTitle`. */
  readonly title: string;
  /** Read after the name by a screen reader. */
  readonly description?: string;
  /** Height as a share of the window (0.62 = 62 %); absent: as tall as the contents. */
  readonly heightFraction?: number;
  /** The handle's colour family: the accent's outline, or the warm one for audiobook sheets. */
  readonly tone?: "accent" | "warm";
  readonly children: ReactNode;
  /** A stable name for the sheet (`data-key`), for tests and page models. */
  readonly dataKey?: string;
  readonly className?: string;
}

/** The control that had the focus when a sheet opened, to be given it back on close. */
interface FocusReturn {
  readonly element: HTMLElement;
  readonly fromKeyboard: boolean;
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return true;
  }
}

export function OrvaneSheet(props: OrvaneSheetProps): ReactNode {
  // Sheets are opened by state, not by a trigger the dialog knows, so the opener is noted here: the
  // focus goes back to it on close, with a ring only when it had one.
  const returnFocus = useRef<FocusReturn | null>(null);
  useLayoutEffect(() => {
    if (!props.open) return;
    const active = document.activeElement;
    returnFocus.current =
      active instanceof HTMLElement && active !== document.body
        ? { element: active, fromKeyboard: matchesFocusVisible(active) }
        : null;
  }, [props.open]);
  const onCloseAutoFocus = (event: Event): void => {
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target === null || !target.element.isConnected) return;
    event.preventDefault();
    target.element.focus({ preventScroll: true, focusVisible: target.fromKeyboard });
  };

  const style: CSSProperties | undefined =
    props.heightFraction === undefined ? undefined : { height: `${props.heightFraction * 100}dvh` };
  return (
    // vaul's `autoFocus` moves the focus into the sheet as a modal dialog must, not onto a field.
    // eslint-disable-next-line jsx-a11y/no-autofocus
    <Drawer.Root open={props.open} onOpenChange={props.onOpenChange} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="orvane-sheet-scrim" />
        <Drawer.Content
          className={["orvane-sheet", props.className].filter(Boolean).join(" ")}
          data-tone={props.tone ?? "accent"}
          data-key={props.dataKey}
          style={style}
          onCloseAutoFocus={onCloseAutoFocus}
          aria-describedby={props.description === undefined ? undefined : "orvane-sheet-description"}
        >
          <Drawer.Handle className="orvane-sheet-handle" />
          <Drawer.Title className="orvane-visually-hidden">{props.title}</Drawer.Title>
          {props.description === undefined ? null : (
            <Drawer.Description id="orvane-sheet-description" className="orvane-visually-hidden">
              {props.description}
            </Drawer.Description>
          )}
          <div className="orvane-sheet-body">{props.children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
