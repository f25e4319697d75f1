/**
 * The small changes the journal crash test makes, one a step, numbered from
 * 0 across every child: the child makes step k, the parent works out what
 * the library must hold after any number of steps. Each step is one call of
 * the controller, so that a kill leaves a step either made or not.
 */
export type SmallChange =
  | { readonly kind: "theme"; readonly code: "system" | "light" | "dark" }
  | { readonly kind: "nickname"; readonly name: string }
  | { readonly kind: "favorite"; readonly songIndex: number }
  | { readonly kind: "speed"; readonly speed: number }
  | { readonly kind: "rewind"; readonly enabled: boolean };

export const songCount = 4;
const themes = ["dark", "light", "system"] as const;
const speeds = [1.25, 1.5, 2.0, 0.75];

export function smallChangeAt(step: number): SmallChange {
  const turn = Math.floor(step / 5);
  switch (step % 5) {
    case 0:
      return { kind: "theme", code: themes[turn % themes.length] ?? "system" };
    case 1:
      return { kind: "nickname", name: `昵称${step}` };
    case 2:
      return { kind: "favorite", songIndex: turn % songCount };
    case 3:
      return { kind: "speed", speed: speeds[turn % speeds.length] ?? 1 };
    default:
      return { kind: "rewind", enabled: turn % 2 === 0 };
  }
}

/** What the steps touch: the three settings, the favourite songs (by index) and the book's speed. */
export interface SmallState {
  readonly theme: string;
  readonly nickname: string;
  readonly rewind: boolean;
  readonly favorites: readonly boolean[];
  readonly speed: number;
}

export function afterChange(state: SmallState, change: SmallChange): SmallState {
  switch (change.kind) {
    case "theme":
      return { ...state, theme: change.code };
    case "nickname":
      return { ...state, nickname: change.name };
    case "favorite":
      return {
        ...state,
        favorites: state.favorites.map((on, i) => (i === change.songIndex ? !on : on)),
      };
    case "speed":
      return { ...state, speed: change.speed };
    case "rewind":
      return { ...state, rewind: change.enabled };
  }
}
