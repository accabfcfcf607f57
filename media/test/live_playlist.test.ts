import { test } from "node:test";
import assert from "node:assert/strict";
import { LivePlaylist } from "../src/live_playlist.ts";

test("breaks that slide out of the list are counted, and segments go only once no player can still want them", () => {
  const playlist = new LivePlaylist({ segmentSeconds: 1, listSize: 3, holdBackSeconds: 3 });
  const at = (s: number) => s * 1000;
  playlist.append(1, true, at(1));
  playlist.markBreak();
  playlist.append(1, false, at(2)); // slate
  playlist.append(1, false, at(3));
  playlist.markBreak();
  playlist.markRecordingBreak();
  playlist.append(1, true, at(4)); // seg_0 leaves the list
  playlist.append(1, true, at(5)); // seg_1, a break, leaves
  assert.equal(
    playlist.renderLive("p/"),
    [
      "#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:1", "#EXT-X-SERVER-CONTROL:HOLD-BACK=3.000",
      "#EXT-X-MEDIA-SEQUENCE:2", "#EXT-X-DISCONTINUITY-SEQUENCE:1", "#EXT-X-INDEPENDENT-SEGMENTS",
      "#EXTINF:1.000000,", "p/seg_2.ts", "#EXT-X-DISCONTINUITY", "#EXTINF:1.000000,", "p/seg_3.ts", "#EXTINF:1.000000,", "p/seg_4.ts", "",
    ].join("\n"),
  );
  // Kept for a target duration plus the list's length (1 + 3 s) after leaving it.
  assert.deepEqual(playlist.takeExpired(at(7.9)).map((s) => s.name), []);
  assert.deepEqual(playlist.takeExpired(at(8)).map((s) => s.name), ["seg_0.ts"]);
  assert.deepEqual(playlist.takeExpired(at(9)).map((s) => s.name), ["seg_1.ts"]);

  // A longer segment raises the target for good; the recording keeps only what was published, with its one break.
  playlist.append(2.4, true, at(7));
  playlist.end();
  assert.match(playlist.renderLive("p/"), /#EXT-X-TARGETDURATION:2\n[\s\S]*#EXT-X-ENDLIST\n$/);
  const recording = playlist.renderRecording("r/");
  assert.match(recording, /^#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:2\n/);
  assert.deepEqual(recording.match(/seg_\d+|DISCONTINUITY/g), ["seg_0", "DISCONTINUITY", "seg_3", "seg_4", "seg_5"]);
});
