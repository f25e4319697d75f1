/**
 * The root view: the theme from the controller's preference (system follows
 * the platform), the tooltip and snack-bar hosts, and the shell inside the
 * keyboard host. It re-renders on every controller notification.
 */
import type { ReactNode } from "react";
import { Toaster } from "sonner";
import type { ControllerMirror } from "./bridge/controller_mirror.ts";
import { MirrorProvider, useMirror } from "./bridge/mirror_context.tsx";
import { OrvaneKeyboardHost } from "./screens/shell/keyboard_host.tsx";
import { OrvaneShell } from "./screens/shell/orvane_shell.tsx";
import { OrvaneThemeProvider, useIsOrvaneDark } from "./theme/theme_context.tsx";
import { OrvaneTooltipProvider } from "./widgets/orvane_tooltip.tsx";
import { shellWideMinWidth, useWindowWidth } from "./widgets/use_window_width.ts";

function SnackBarHost(): ReactNode {
  const isDark = useIsOrvaneDark();
  // Floats above the bottom chrome: the mini player, and on the phone layout the navigation bar
  // under it. Set for both of the toaster's own widths (it switches at 600 px, the shell at 720).
  const bottom = useWindowWidth() >= shellWideMinWidth ? "96px" : "calc(156px + env(safe-area-inset-bottom))";
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      toastOptions={{
        className: "orvane-snack-bar",
        style: {
          background: isDark ? "#1F3834" : "var(--orvane-text-primary)",
          color: "#FFFFFF",
          border: "none",
        },
        actionButtonStyle: {
          background: "transparent",
          color: isDark ? "var(--orvane-accent-bright)" : "#6CF0D6",
        },
      }}
    />
  );
}

function ThemedApp(): ReactNode {
  const mirror = useMirror();
  return (
    <OrvaneThemeProvider preference={mirror.themePreference}>
      <OrvaneTooltipProvider>
        <OrvaneKeyboardHost>
          <OrvaneShell />
        </OrvaneKeyboardHost>
        <SnackBarHost />
      </OrvaneTooltipProvider>
    </OrvaneThemeProvider>
  );
}

export function OrvaneApp(props: { readonly mirror: ControllerMirror }): ReactNode {
  return (
    <MirrorProvider mirror={props.mirror}>
      <ThemedApp />
    </MirrorProvider>
  );
}
