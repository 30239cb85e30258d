/*
 * Checks that `pathForFormat` matches a path's extension to the recorded MIME type, ignoring codec
 * parameters and dots in folder names, and leaves the path alone when the type is unknown.
 */
import { describe, expect, it } from "vitest";
import { pathForFormat } from "./recorder";

describe("a recording's file name follows its format", () => {
  it.each([
    ["/documents/voice_1.m4a", "audio/webm;codecs=opus", "/documents/voice_1.webm"],
    ["/documents/voice_1.m4a", "audio/mp4", "/documents/voice_1.m4a"],
    ["/documents/voice_1", "audio/ogg; codecs=opus", "/documents/voice_1.ogg"],
    ["/documents/v.1/voice", "audio/webm", "/documents/v.1/voice.webm"],
    ["/documents/voice_1.m4a", "audio/x-unknown", "/documents/voice_1.m4a"],
  ])("%s recorded as %s is %s", (path, mime, out) => {
    expect(pathForFormat(path, mime)).toBe(out);
  });
});
