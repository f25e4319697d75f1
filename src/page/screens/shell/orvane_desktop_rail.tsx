/**
 * The wide layout's left rail: logo, title and theme toggle; the six
 * entries in two groups; the shortcut help at its foot.
 */
import { Fragment, useState, type ReactNode } from "react";
import { assetUrl, logoSmallAsset } from "../../widgets/orvane_assets.ts";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { navKey, railNavGroups, type NavEntry } from "./nav_entries.tsx";
import "./orvane_desktop_rail.css";

/**
 * Display text only; nothing here binds the keys, so a shortcut changed elsewhere must be changed
 * here too. The key cap doubles as the React key of its row and must stay unique.
 */
const shortcutHelp: readonly (readonly [keyCap: string, description: string])[] = [
  ["Space", "播放 / 暂停"],
  ["← / →", "快退 / 快进"],
  ["B", "记此刻书签"],
  ["Ctrl+D", "切换夜色"],
];

export function OrvaneDesktopRail(props: {
  /**
   * Unlike the bottom bar's, this value is not clamped: a studio's 4 or 5 arrives as it is, so the
   * studio's own entry can be marked.
   */
  readonly selectedTab: number;
  /**
   * Picks what the toggle offers, not what is on: in the dark theme it shows the sun and the
   * tooltip for switching to light.
   */
  readonly isDark: boolean;
  /**
   * For a studio tab the shell waits for the channel to be made current before it changes
   * selectedTab, so the highlight may follow the tap with a delay.
   */
  readonly onSelect: (tab: number) => void;
  readonly onToggleTheme: () => void;
}): ReactNode {
  // A divider goes before each group except the first, so two groups get one line between them.
  // The group's index is its key, which holds as long as groups are not reordered while mounted.
  return (
    <nav className="orvane-desktop-rail" aria-label="导航">
      <RailHeader isDark={props.isDark} onToggleTheme={props.onToggleTheme} />
      <div className="orvane-rail-entries">
        {railNavGroups.map((group, groupIndex) => (
          <Fragment key={groupIndex}>
            {groupIndex > 0 ? <div className="orvane-rail-divider" role="separator" /> : null}
            {group.map((entry) => (
              <RailItem
                key={entry.tab}
                entry={entry}
                selected={entry.tab === props.selectedTab}
                onSelect={props.onSelect}
              />
            ))}
          </Fragment>
        ))}
      </div>
      <div className="orvane-rail-help" aria-label="快捷键">
        {shortcutHelp.map(([keyCap, description]) => (
          <ShortcutRow key={keyCap} keyCap={keyCap} description={description} />
        ))}
      </div>
    </nav>
  );
}

/**
 * The theme toggle only reports the tap; the new isDark comes back down through the props.
 */
function RailHeader(props: { readonly isDark: boolean; readonly onToggleTheme: () => void }): ReactNode {
  // Until the logo file exists (or if it fails to load) a quiet tile keeps the header's shape.
  const [logoMissing, setLogoMissing] = useState(false);
  // logoMissing is never set back to false, so after one failed load the tile stays until the
  // header mounts again, for instance when the window goes below 720 px and back. Both branches
  // share the orvane-rail-logo class, so its sizing rules must suit a span as well as an image.
  return (
    <div className="orvane-rail-header">
      {logoMissing ? (
        <span className="orvane-rail-logo is-missing" aria-hidden="true" />
      ) : (
        <img
          className="orvane-rail-logo"
          src={assetUrl(logoSmallAsset)}
          width={26}
          height={26}
          alt=""
          onError={() => setLogoMissing(true)}
        />
      )}
      <span className="orvane-rail-title">Kavri</span>
      <OrvanePressable
        className="orvane-rail-theme-toggle"
        onTap={props.onToggleTheme}
        pressedScale={0.9}
        borderRadius={9}
        tooltip={props.isDark ? "切换清溪浅色 (Ctrl+D)" : "切换清溪夜色 (Ctrl+D)"}
        dataKey="theme-toggle"
      >
        <OrvaneIcon glyph={props.isDark ? "sun" : "moon"} size={15} color="var(--orvane-text-secondary)" />
      </OrvanePressable>
    </div>
  );
}

/**
 * Reports entry.tab rather than its position in a group, so moving entries between groups does not
 * change which page they open.
 */
function RailItem(props: {
  readonly entry: NavEntry;
  readonly selected: boolean;
  readonly onSelect: (tab: number) => void;
}): ReactNode {
  const { entry, selected, onSelect } = props;
  // The hover colour is 70% field fill mixed with transparent, so what lies behind the item still
  // shows through.
  return (
    <OrvanePressable
      className={`orvane-rail-item${selected ? " is-selected" : ""}${entry.warm ? " is-warm" : ""}`}
      onTap={() => onSelect(entry.tab)}
      pressedScale={0.97}
      borderRadius={11}
      hoverColor="color-mix(in srgb, var(--orvane-field-fill) 70%, transparent)"
      dataKey={navKey(entry.tab)}
      selection={{ kind: "page", selected }}
    >
      <span className="orvane-rail-item-box">
        <span className="orvane-rail-item-picture">{entry.picture(19)}</span>
        <span className="orvane-rail-item-label">{entry.label}</span>
      </span>
    </OrvanePressable>
  );
}

function ShortcutRow(props: { readonly keyCap: string; readonly description: string }): ReactNode {
  return (
    <div className="orvane-shortcut-row">
      <kbd className="orvane-shortcut-key">{props.keyCap}</kbd>
      <span className="orvane-shortcut-description">{props.description}</span>
    </div>
  );
}
