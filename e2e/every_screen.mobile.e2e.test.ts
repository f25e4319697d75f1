/*
 * Runs the shared tour of every screen at phone size.
 */
import { tourEveryScreen } from "./harness/every_screen.ts";

tourEveryScreen("phone");
