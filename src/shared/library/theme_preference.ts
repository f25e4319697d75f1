/** The user's choice between the light and dark themes, stored by its code. */
export class OrvaneThemePreference {
  static readonly system = new OrvaneThemePreference(0, "system", "跟随系统");
  static readonly light = new OrvaneThemePreference(1, "light", "清溪浅色");
  static readonly dark = new OrvaneThemePreference(2, "dark", "清溪夜色");
  static readonly values: readonly OrvaneThemePreference[] = Object.freeze([
    OrvaneThemePreference.system,
    OrvaneThemePreference.light,
    OrvaneThemePreference.dark,
  ]);

  private constructor(
    readonly index: number,
    readonly code: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** A missing or unknown code follows the system, so a damaged setting never locks a theme in. */
  static fromCode(code: string | null | undefined): OrvaneThemePreference {
    if (code === null || code === undefined) return OrvaneThemePreference.system;
    switch (code.toLowerCase()) {
      case "light":
        return OrvaneThemePreference.light;
      case "dark":
        return OrvaneThemePreference.dark;
      default:
        return OrvaneThemePreference.system;
    }
  }
}
