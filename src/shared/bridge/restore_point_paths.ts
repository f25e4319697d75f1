/**
 * The host's paths for restore points as files: a point saved out through
 * the browser (a download) and a snapshot file brought in. Shared, so the
 * page and the host name them once.
 */
export const restorePointsPathPrefix = "/restore-points/";

/** Where a point's file is downloaded from. */
export function restorePointDownloadPath(name: string): string {
  return `${restorePointsPathPrefix}${encodeURIComponent(name)}`;
}

/** Where a snapshot file is sent (PUT, the file's bytes as the body) to become a point. */
export const restorePointImportPath = `${restorePointsPathPrefix}import`;
