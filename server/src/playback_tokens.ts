import { createPrivateKey, type KeyObject } from 'node:crypto'
import { SignJWT } from 'jose'

/** A playback token lives this long unless AUREVO_PLAYBACK_TOKEN_MINUTES says otherwise, and never past the bound. */
export const defaultPlaybackTokenMinutes = 10
export const maxPlaybackTokenMinutes = 60

/** The video service's URL signing key: its id and the base64 of its PEM private key, as the service hands it out. */
export type SigningKeySettings = { keyId: string; privateKeyBase64: string }

export type PlaybackToken = { token: string; expiresAt: Date }

/**
 * Signs playback tokens as the video service checks them for a signed playback id: a JWT, RS256, whose header and
 * claims name the signing key ("kid"), with "sub" the playback id, "aud" "v" (video) and "exp" a few minutes on.
 */
export class PlaybackTokenSigner {
  private constructor(
    private readonly keyId: string,
    private readonly key: KeyObject,
    readonly lifetimeMs: number,
  ) {}

  /** Throws a clear error (never the key) when the key is not an RSA private key in PEM. */
  static fromSettings(settings: SigningKeySettings, minutes = defaultPlaybackTokenMinutes): PlaybackTokenSigner {
    let key: KeyObject
    try {
      key = createPrivateKey(Buffer.from(settings.privateKeyBase64, 'base64').toString('utf8'))
    } catch {
      throw new Error('AUREVO_MUX_SIGNING_KEY_PRIVATE must be the base64 of a PEM private key, as the video service hands it out')
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error('AUREVO_MUX_SIGNING_KEY_PRIVATE must be an RSA key (tokens are RS256)')
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > maxPlaybackTokenMinutes) {
      throw new Error(`a playback token must live 1 to ${maxPlaybackTokenMinutes} minutes`)
    }
    return new PlaybackTokenSigner(settings.keyId, key, minutes * 60_000)
  }

  async sign(playbackId: string, now: Date): Promise<PlaybackToken> {
    const expiresAt = new Date(Math.floor((now.getTime() + this.lifetimeMs) / 1000) * 1000)
    const token = await new SignJWT({ kid: this.keyId })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.keyId })
      .setSubject(playbackId)
      .setAudience('v')
      .setExpirationTime(expiresAt.getTime() / 1000)
      .sign(this.key)
    return { token, expiresAt }
  }
}
