import { createHash } from "node:crypto";

/** A short, stable tag for a stream key that is safe to print. */
export function keyTag(key: string): string {
  return "#" + createHash("sha256").update(key).digest("hex").slice(0, 8);
}

/**
 * Replaces stream keys in ingest paths ("/app/<key>") and "name=<key>" pairs with their tag, and drops playback
 * tokens and this service's own address signatures from the query strings of logged addresses.
 */
export function redactKeys(line: string): string {
  return line
    .replace(/([?&](?:token|signature)=)[^\s&"']+/g, "$1…")
    .replace(/\/app\/([^\s/?"']+)/g, (_m, key: string) => "/app/" + keyTag(key))
    .replace(/name=([^\s,]+)/g, (_m, key: string) => "name=" + keyTag(key))
    .replace(/([?&]pull=)[^\s&:]+/g, "$1…");
}
