import { describe, expect, it } from "vitest";
import { isDecodeFailure, mediaErrorReason, MediaErrorCode, playFailureReason } from "./media_error_text.ts";

describe("the reasons the page gives for a failed source", () => {
  const codes = [...Object.values(MediaErrorCode), null, 99];

  it("are ready to show: Chinese, without a word of the browser's, one per kind of failure", () => {
    const reasons = codes.map(mediaErrorReason);
    for (const reason of [...reasons, playFailureReason("NotSupportedError"), playFailureReason("Error")]) {
      expect(reason).toMatch(/^[\u4e00-\u9fff]+$/);
    }
    expect(new Set(reasons.slice(0, 4)).size).toBe(4);
    expect(mediaErrorReason(null)).toBe(mediaErrorReason(99));
  });

  it.each([
    [MediaErrorCode.aborted, false],
    [MediaErrorCode.network, false],
    [MediaErrorCode.decode, true],
    [MediaErrorCode.sourceNotSupported, true],
    [null, false],
  ])("code %s is the source's own failure: %s", (code, decode) => {
    expect(isDecodeFailure(code)).toBe(decode);
  });
});
