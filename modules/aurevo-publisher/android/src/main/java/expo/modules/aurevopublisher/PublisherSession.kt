package expo.modules.aurevopublisher

import android.content.Context
import android.os.Handler
import android.os.Looper
import com.pedro.common.ConnectChecker
import com.pedro.encoder.input.sources.audio.MicrophoneSource
import com.pedro.encoder.input.sources.video.Camera2Source
import com.pedro.encoder.input.video.CameraHelper
import com.pedro.library.rtmp.RtmpStream

// The "high" preset: 720p at 30 frames a second with a key frame every second, so that a
// member who joins waits at most a second for the first picture.
private const val WIDTH = 1280
private const val HEIGHT = 720
private const val FPS = 30
private const val KEY_FRAME_INTERVAL_S = 1
private const val AUDIO_SAMPLE_RATE = 44100
private const val AUDIO_BITRATE = 128 * 1000

/**
 * One camera and microphone published over RTMP(S) with RootEncoder. The camera and the
 * encoders keep running while the preview surface is gone (the app in the background), held
 * by [PublishingService] for as long as the stream is up. All calls come on the main thread;
 * the connection's callbacks come from RootEncoder's threads and are moved to it.
 */
class PublisherSession(private val context: Context, private val emit: (Map<String, Any?>) -> Unit) : ConnectChecker {
  private val main = Handler(Looper.getMainLooper())
  private var stream: RtmpStream? = null
  private var isPublishing = false
  private var rotation = 0
  private var preparedBitrate = 2_000_000

  private fun camera(): Camera2Source? = stream?.videoSource as? Camera2Source

  fun open(facing: String, isAudioEnabled: Boolean) {
    close()
    val created = RtmpStream(context, this)
    rotation = CameraHelper.getCameraOrientation(context)
    val isPrepared = prepareVideo(created, preparedBitrate) && created.prepareAudio(AUDIO_SAMPLE_RATE, true, AUDIO_BITRATE)
    if (!isPrepared) {
      created.release()
      throw PublisherException("The camera or microphone cannot be prepared")
    }
    if (!isAudioEnabled) (created.audioSource as? MicrophoneSource)?.mute()
    stream = created
    // The source opens the back camera unless told otherwise; while stopped, a switch only
    // chooses the facing.
    val wantsFront = facing == "front"
    val isFront = camera()?.getCameraFacing() == CameraHelper.Facing.FRONT
    if (wantsFront != isFront) camera()?.switchCamera()
    PreviewSurfaces.onChange = { shown -> showPreview(shown) }
    showPreview(PreviewSurfaces.current)
    val isPortrait = rotation == 90 || rotation == 270
    emit(mapOf("state" to "opened", "aspectRatio" to if (isPortrait) HEIGHT.toDouble() / WIDTH else WIDTH.toDouble() / HEIGHT))
  }

  private fun prepareVideo(target: RtmpStream, bitrate: Int): Boolean =
    target.prepareVideo(WIDTH, HEIGHT, bitrate, FPS, KEY_FRAME_INTERVAL_S, rotation)

  private fun showPreview(shown: PreviewSurfaces.Shown?) {
    val current = stream ?: return
    if (current.isOnPreview) current.stopPreview()
    if (shown != null && shown.view.holder.surface.isValid) {
      current.startPreview(shown.view.holder.surface, shown.width, shown.height)
    }
  }

  fun start(url: String, bitrate: Int) {
    val current = stream ?: throw PublisherException("The camera is not open")
    if (current.isStreaming) current.stopStream()
    if (bitrate != preparedBitrate) {
      // The encoder takes its bitrate when it is prepared, which needs the preview stopped.
      if (current.isOnPreview) current.stopPreview()
      if (!prepareVideo(current, bitrate)) throw PublisherException("The camera cannot publish at this bitrate")
      preparedBitrate = bitrate
      showPreview(PreviewSurfaces.current)
    }
    isPublishing = true
    PublishingService.start(context)
    current.startStream(url)
  }

  fun stop() {
    isPublishing = false
    val current = stream
    if (current != null && current.isStreaming) current.stopStream()
    PublishingService.stop(context)
  }

  fun switchCamera() {
    camera()?.switchCamera() ?: throw PublisherException("The camera is not open")
  }

  fun close() {
    stop()
    PreviewSurfaces.onChange = null
    stream?.release()
    stream = null
  }

  override fun onConnectionStarted(url: String) {}

  override fun onConnectionSuccess() {
    main.post { emit(mapOf("state" to "connected")) }
  }

  override fun onConnectionFailed(reason: String) {
    main.post {
      // The app decides whether to try again; the stream must be stopped before it starts anew.
      val current = stream
      if (current != null && current.isStreaming) current.stopStream()
      emit(mapOf("state" to "failed", "reason" to reason))
    }
  }

  override fun onDisconnect() {
    main.post {
      if (isPublishing) emit(mapOf("state" to "disconnected"))
    }
  }

  override fun onAuthError() {
    main.post { emit(mapOf("state" to "failed", "reason" to "The ingest refused the stream key")) }
  }

  override fun onAuthSuccess() {}
}
