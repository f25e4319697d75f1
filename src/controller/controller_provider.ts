/**
 * The application-wide holder of the one controller. The controller is made
 * on first use, its start-up runs without being awaited (screens see an empty
 * library first and re-render when start-up notifies), and it lives until the
 * scope is closed.
 */
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { ProgressJournal } from "../services/storage/progress_journal.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { OrvaneController, type OrvaneControllerPlatform } from "./orvane_controller.ts";

/**
 * The theme the first frame uses, read from the snapshot and the progress
 * journal's lines after it before anything else starts (this also creates
 * the root directory on a first launch). Any failure, a library that is
 * offline among them, gives the system theme.
 */
export async function readInitialThemePreference(
  directoryService: OrvaneDirectoryService = new OrvaneDirectoryService(),
): Promise<OrvaneThemePreference> {
  try {
    const journal = new ProgressJournal(
      () => directoryService.ensureRootDirectory(),
      () => new Date(),
    );
    const { snapshot } = await journal.restore(await directoryService.peekSnapshot());
    if (snapshot && snapshot.themePreference !== null)
      return OrvaneThemePreference.fromCode(snapshot.themePreference);
  } catch {
    // Fall through to the default.
  }
  return OrvaneThemePreference.system;
}

export class OrvaneControllerProvider {
  private _controller: OrvaneController | null = null;
  private _initialization: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly initialThemePreference: OrvaneThemePreference = OrvaneThemePreference.system,
    private readonly _platform: OrvaneControllerPlatform = {},
  ) {}

  /** The controller, made and started on first use. */
  get controller(): OrvaneController {
    if (this._closed) throw new Error("The application scope is closed.");
    if (!this._controller) {
      const controller = new OrvaneController(this.initialThemePreference, this._platform);
      this._controller = controller;
      this._initialization = controller.initialize();
    }
    return this._controller;
  }

  /** Settles when the start-up begun by the first use has finished. */
  get initialization(): Promise<void> {
    return this._initialization;
  }

  /**
   * Writes what quitting now would lose: the listening position of the item
   * played in this run (during playback the record trails the position by up
   * to 3 s) and a save still waiting in its debounce window.
   */
  async save(): Promise<void> {
    await this._controller?.saveBeforeQuit();
  }

  /** Ends the scope: what quitting would lose is written first (`save`), then the controller is disposed. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const controller = this._controller;
    if (!controller) return;
    await this.save();
    controller.dispose();
  }
}
