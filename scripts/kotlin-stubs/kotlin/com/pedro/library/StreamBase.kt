package com.pedro.library.base

import android.content.Context
import android.graphics.SurfaceTexture
import android.view.Surface
import android.view.SurfaceView
import android.view.TextureView
import com.pedro.encoder.input.sources.audio.AudioSource
import com.pedro.encoder.input.sources.audio.MicrophoneSource
import com.pedro.encoder.input.sources.video.Camera2Source
import com.pedro.encoder.input.sources.video.VideoSource

abstract class StreamBase(context: Context, vSource: VideoSource, aSource: AudioSource) {
  var isStreaming = false
    private set
  var isOnPreview = false
    private set
  var videoSource: VideoSource = vSource
    private set
  var audioSource: AudioSource = aSource
    private set

  // Both prepare functions throw (IllegalArgumentException, IllegalStateException) as well as
  // answering false.
  @Throws(IllegalArgumentException::class)
  @JvmOverloads
  fun prepareVideo(
    width: Int, height: Int, bitrate: Int, fps: Int = 30, iFrameInterval: Int = 2,
    rotation: Int = 0, profile: Int = -1, level: Int = -1,
    recordWidth: Int = 0, recordHeight: Int = 0, recordBitrate: Int = bitrate
  ): Boolean = true

  @Throws(IllegalArgumentException::class)
  @JvmOverloads
  fun prepareAudio(sampleRate: Int, isStereo: Boolean, bitrate: Int, echoCanceler: Boolean = false,
    noiseSuppressor: Boolean = false): Boolean = true

  fun startStream(endPoint: String) {}
  fun stopStream(): Boolean = true
  fun setVideoBitrateOnFly(bitrate: Int) {}
  fun requestKeyframe() {}
  @JvmOverloads
  fun startPreview(textureView: TextureView, autoHandle: Boolean = false) {}
  @JvmOverloads
  fun startPreview(surfaceView: SurfaceView, autoHandle: Boolean = false) {}
  fun startPreview(surfaceTexture: SurfaceTexture, width: Int, height: Int) {}
  fun startPreview(surface: Surface, width: Int, height: Int) {}
  @JvmOverloads
  fun stopPreview(removeCallbacks: Boolean = false) {}
  fun release() {}
}
