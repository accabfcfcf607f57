import { createHmac, createPublicKey, randomBytes, timingSafeEqual, type KeyObject } from "node:crypto";
import { decodeProtectedHeader, jwtVerify } from "jose";

/** The public half of a URL signing key, under the id the tokens name in their "kid". */
export type SigningKey = { id: string; publicKeyPem: string };

/** How long the addresses a signed playlist hands out stay good: as long as the longest broadcast runs. */
export const SESSION_SECONDS = 43_200;

/** The audience of a playback token for video (and its audio rendition), as the hosted service names it. */
const VIDEO_AUDIENCE = "v";

/**
 * Signed playback as the hosted service does it. The first address of a signed playback id (its playlist, or a
 * recording's audio rendition) needs a JWT in `?token=`: RS256, signed with the private half of a signing key
 * whose id is the header's "kid", with "sub" the playback id, "aud" "v" and an "exp" still to come. The playlist
 * it opens names its rendition playlist and segments at addresses this service signs itself (`expires`,
 * `signature`), so a viewer keeps playing once the token has expired; a token is checked only where a playback
 * starts.
 */
export class PlaybackSigning {
  private readonly sessionSecret = randomBytes(32);

  private constructor(
    private readonly key: { id: string; publicKey: KeyObject } | undefined,
    private readonly nowSeconds: () => number,
  ) {}

  /** Throws when the key given is not a public key this service can check RS256 signatures with. */
  static create(key: SigningKey | undefined, nowSeconds = () => Math.floor(Date.now() / 1000)): PlaybackSigning {
    if (key === undefined) return new PlaybackSigning(undefined, nowSeconds);
    const publicKey = createPublicKey(key.publicKeyPem);
    if (publicKey.asymmetricKeyType !== "rsa") throw new Error("the playback signing key must be an RSA public key");
    return new PlaybackSigning({ id: key.id, publicKey }, nowSeconds);
  }

  /** Whether signed playback ids can be played at all (a signing key is set). */
  get hasKey(): boolean {
    return this.key !== undefined;
  }

  /** Whether `token` lets its bearer play `playbackId` now. Never throws. */
  async isValidToken(token: string | null, playbackId: string): Promise<boolean> {
    const key = this.key;
    if (key === undefined || token === null || token === "") return false;
    try {
      if (decodeProtectedHeader(token).kid !== key.id) return false;
      await jwtVerify(token, key.publicKey, {
        algorithms: ["RS256"],
        audience: VIDEO_AUDIENCE,
        subject: playbackId,
        requiredClaims: ["exp"],
        currentDate: new Date(this.nowSeconds() * 1000),
      });
      return true;
    } catch {
      return false;
    }
  }

  private signature(playbackId: string, expires: number): Buffer {
    return createHmac("sha256", this.sessionSecret).update(`${playbackId}.${expires}`).digest();
  }

  /** The query ("expires=…&signature=…") that opens the rendition playlist and segments of `playbackId`. */
  sessionQuery(playbackId: string): string {
    const expires = this.nowSeconds() + SESSION_SECONDS;
    return `expires=${expires}&signature=${this.signature(playbackId, expires).toString("base64url")}`;
  }

  /** Whether an address's query carries this service's own, unexpired signature for `playbackId`. */
  isValidSession(query: URLSearchParams, playbackId: string): boolean {
    const expiresText = query.get("expires") ?? "";
    const signatureText = query.get("signature") ?? "";
    // Exactly the characters this service writes: the query is handed on in the playlists it answers.
    if (!/^\d{1,12}$/.test(expiresText) || !/^[A-Za-z0-9_-]{43}$/.test(signatureText)) return false;
    const given = Buffer.from(signatureText, "base64url");
    const expires = Number(expiresText);
    if (expires <= this.nowSeconds()) return false;
    const expected = this.signature(playbackId, expires);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
