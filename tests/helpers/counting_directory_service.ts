import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import type { OrvaneSnapshot } from "../../src/shared/library/models.ts";

/** The real directory service, counting the snapshot writes it is asked for. */
export class CountingDirectoryService extends OrvaneDirectoryService {
  saves = 0;

  override saveSnapshot(snapshot: OrvaneSnapshot): Promise<string> {
    this.saves++;
    return super.saveSnapshot(snapshot);
  }
}
