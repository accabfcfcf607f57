package com.pedro.encoder.input.sources.audio

abstract class AudioSource {
  abstract fun isRunning(): Boolean
}

class MicrophoneSource : AudioSource() {
  override fun isRunning(): Boolean = false
  fun mute() {}
  fun unMute() {}
}
