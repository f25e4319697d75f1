/**
 * What the page says when its `<audio>` element fails: a short reason in
 * Chinese, chosen by the kind of failure. The engine puts it into its own
 * message ("无法加载该音频文件，请检查文件是否损坏（…）", "音频解码失败：…"); the
 * browser's wording ("PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: …") is for
 * the console only.
 */

/** `MediaError.code` values, which the page reads from the element. */
export const MediaErrorCode = {
  aborted: 1,
  network: 2,
  decode: 3,
  sourceNotSupported: 4,
} as const;

/** The reason for a failed `<audio>` source, by its `MediaError.code` (null: no code given). */
export function mediaErrorReason(code: number | null): string {
  switch (code) {
    case MediaErrorCode.aborted:
      return "读取被中止";
    case MediaErrorCode.network:
      return "读取文件时出错";
    case MediaErrorCode.decode:
      return "音频数据无法解码";
    case MediaErrorCode.sourceNotSupported:
      return "文件格式无法识别";
    default:
      return "原因不明";
  }
}

/** The reason a `play()` request failed, by the name of the error it rejected with. */
export function playFailureReason(errorName: string): string {
  return errorName === "NotSupportedError" ? mediaErrorReason(MediaErrorCode.sourceNotSupported) : "原因不明";
}

/** Whether a failure with this code is the source's own (it cannot be decoded), not the way to it. */
export function isDecodeFailure(code: number | null): boolean {
  return code === MediaErrorCode.decode || code === MediaErrorCode.sourceNotSupported;
}
