/**
 * The root view: the theme from the controller's preference (system follows
 * the platform), the tooltip and snack-bar hosts, the import progress
 * panel, and the shell inside the keyboard host. It listens to the theme
 * preference alone; every view below selects what it shows for itself.
 */
import { useEffect, useState, type ReactNode } from "react";
import { toast, Toaster } from "sonner";
import type { ControllerMirror } from "./bridge/controller_mirror.ts";
import {
  MirrorProvider,
  useMirrorConnection,
  useMirrorHasState,
  useMirrorSelector,
} from "./bridge/mirror_context.tsx";
import { connectionLostMessage } from "./bridge/controller_mirror.ts";
import { pairingPageHeader } from "../shared/bridge/phone_access_protocol.ts";
import { plainWifiNoticeMessage, takePlainWifiNotice } from "./bridge/plain_wifi_notice.ts";
import { OrvaneKeyboardHost } from "./screens/shell/keyboard_host.tsx";
import { OrvaneShell } from "./screens/shell/orvane_shell.tsx";
import { OrvaneThemeProvider, useIsOrvaneDark } from "./theme/theme_context.tsx";
import { ImportProgressPanel, type ImportUploads } from "./widgets/import_progress_panel.tsx";
import { ItemActionsHost } from "./widgets/item_action_menu.tsx";
import { OrvaneTooltipProvider } from "./widgets/orvane_tooltip.tsx";
import { useShellIsWide } from "./widgets/use_media_query.ts";

function SnackBarHost(): ReactNode {
  const isDark = useIsOrvaneDark();
  // Floats above the bottom chrome: the mini player, and on the phone layout the navigation bar
  // under it. Set for both of the toaster's own widths (it switches at 600 px, the shell at 720).
  const bottom = useShellIsWide() ? "96px" : "calc(156px + env(safe-area-inset-bottom))";
  return (
    <Toaster
      position="bottom-center"
      // Alt+T is the toaster's own key for reaching the messages.
      customAriaLabel="通知（Alt+T 可前往）"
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

export const sessionEndedMessage = "Kavri 已重新启动，请打开终端里新打印的地址";
const sessionProbeIntervalMs = 3000;

/**
 * Says so while the page has lost its Kavri process. The mirror reconnects by
 * itself when the process comes back, also after a restart (the session key is
 * kept); a process whose key was removed no longer knows this page's cookie,
 * so then the banner says where to go.
 */
function ConnectionBanner(): ReactNode {
  const connection = useMirrorConnection();
  const hasState = useMirrorHasState();
  return hasState && connection !== "open" ? <LostConnectionBanner /> : null;
}

/** Mounted while the connection is lost; asks the host now and then whether this page's session still holds. */
function LostConnectionBanner(): ReactNode {
  const [sessionEnded, setSessionEnded] = useState(false);

  useEffect(() => {
    let stopped = false;
    const probe = async (): Promise<void> => {
      try {
        const response = await fetch("/", { method: "HEAD", cache: "no-store", credentials: "same-origin" });
        if (stopped) return;
        // A phone that was removed: the pairing page is what it must show now.
        if (response.headers.has(pairingPageHeader)) return window.location.reload();
        setSessionEnded(response.status === 401 || response.status === 403);
      } catch {
        // Nothing answers yet: still reconnecting.
      }
    };
    void probe();
    const timer = setInterval(() => void probe(), sessionProbeIntervalMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);

  return (
    <div className="orvane-connection-banner" role="status" data-key="connection-banner">
      {sessionEnded ? sessionEndedMessage : connectionLostMessage}
    </div>
  );
}

const plainWifiNoticeMs = 10_000;

/** Once per browser, on a phone reached over plain http: the connection is not encrypted. */
function PlainWifiNotice(): null {
  useEffect(() => {
    let storage: Storage | null = null;
    try {
      storage = window.localStorage;
    } catch {
      // No storage here: the notice shows on each visit.
    }
    if (takePlainWifiNotice(window.location, storage)) {
      toast(plainWifiNoticeMessage, { duration: plainWifiNoticeMs, id: "plain-wifi" });
    }
  }, []);
  return null;
}

function ThemedApp(props: { readonly uploads: ImportUploads | null }): ReactNode {
  const preference = useMirrorSelector((mirror) => mirror.themePreference);
  return (
    <OrvaneThemeProvider preference={preference}>
      <OrvaneTooltipProvider>
        <OrvaneKeyboardHost>
          <ItemActionsHost>
            <OrvaneShell />
          </ItemActionsHost>
          <ConnectionBanner />
        </OrvaneKeyboardHost>
        <SnackBarHost />
        <PlainWifiNotice />
        {props.uploads === null ? null : <ImportProgressPanel uploads={props.uploads} />}
      </OrvaneTooltipProvider>
    </OrvaneThemeProvider>
  );
}

export function OrvaneApp(props: {
  readonly mirror: ControllerMirror;
  /** The file picker's uploads, whose progress the page shows. */
  readonly uploads?: ImportUploads;
}): ReactNode {
  return (
    <MirrorProvider mirror={props.mirror}>
      <ThemedApp uploads={props.uploads ?? null} />
    </MirrorProvider>
  );
}
