package com.pedro.library.base

import android.content.Context
import android.view.Surface
import android.view.SurfaceView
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

  @JvmOverloads
  fun prepareVideo(
    width: Int, height: Int, bitrate: Int, fps: Int = 30, iFrameInterval: Int = 2,
    rotation: Int = 0, profile: Int = -1, level: Int = -1,
    recordWidth: Int = 0, recordHeight: Int = 0, recordBitrate: Int = bitrate
  ): Boolean = true

  fun prepareAudio(sampleRate: Int, isStereo: Boolean, bitrate: Int, echoCanceler: Boolean = false,
    noiseSuppressor: Boolean = false): Boolean = true

  fun startStream(endPoint: String) {}
  fun stopStream(): Boolean = true
  fun setVideoBitrateOnFly(bitrate: Int) {}
  @JvmOverloads
  fun startPreview(surfaceView: SurfaceView, autoHandle: Boolean = false) {}
  fun startPreview(surface: Surface, width: Int, height: Int) {}
  @JvmOverloads
  fun stopPreview(removeCallbacks: Boolean = false) {}
  fun release() {}
}
