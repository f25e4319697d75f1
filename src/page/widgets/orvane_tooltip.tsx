/**
 * A tooltip on any element, through Radix: shown on hover and keyboard focus,
 * dismissed by a tap. The app root holds the one `OrvaneTooltipProvider`.
 */
import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactElement, ReactNode } from "react";
import "./orvane_tooltip.css";

export function OrvaneTooltipProvider(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Tooltip.Provider delayDuration={500} skipDelayDuration={300}>
      {props.children}
    </Tooltip.Provider>
  );
}

export function OrvaneTooltip(props: {
  readonly message: string;
  readonly children: ReactElement;
}): ReactNode {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{props.children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="orvane-tooltip" sideOffset={6} collisionPadding={8}>
          {props.message}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
