/**
 * Whether the shell shows the tab a view sits in. Every tab stays mounted,
 * so a view that must act when the user leaves it (the transfer page lets
 * go of its server) cannot wait for its unmount: leaving by the rail or
 * the bottom bar only hides the tab.
 */
import { createContext, useContext } from "react";

export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
