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
// The broadcast's publishing bit rate (1200 × 1024): the camera opens at it, so that Start does not
// have to close and prepare the encoder again.
const val PUBLISH_BITRATE = 1_228_800

/**
 * A new stream once `prepare` has prepared it. RootEncoder's prepare calls throw (an unsupported
 * size, a camera or microphone that will not open) as well as answer false; either way the stream
 * is released, so that it does not keep the camera, and the failure is the publisher's.
 */
internal fun <S> preparedOrReleased(stream: S, prepare: (S) -> Boolean, release: (S) -> Unit): S {
  val isPrepared = try {
    prepare(stream)
  } catch (error: RuntimeException) {
    false
  }
  if (!isPrepared) {
    release(stream)
    throw PublisherException("The camera or microphone cannot be prepared")
  }
  return stream
}

/**
 * One camera and microphone published over RTMP(S) with RootEncoder. The camera and the
 * encoders keep running while the preview surface is gone (the app in the background), held
 * by [PublishingService] from the guide's Start to the guide's stop: a reconnect ([disconnect],
 * then [start] again) keeps the service, since Android would not let a background app start it
 * again. All calls come on the main thread; the connection's callbacks come from RootEncoder's
 * threads and are moved to it.
 */
class PublisherSession(private val context: Context, private val emit: (Map<String, Any?>) -> Unit) : ConnectChecker {
  private val main = Handler(Looper.getMainLooper())
  private var stream: RtmpStream? = null
  private var isPublishing = false
  private var rotation = 0
  private var preparedBitrate = PUBLISH_BITRATE
  private val service = PublishingService.hold(context)

  private fun camera(): Camera2Source? = stream?.videoSource as? Camera2Source

  fun open(facing: String, isAudioEnabled: Boolean) {
    close()
    rotation = CameraHelper.getCameraOrientation(context)
    service.onRefused = { reason ->
      isPublishing = false
      stopStream()
      emit(mapOf("state" to "refused", "reason" to reason))
    }
    val created = preparedOrReleased(
      RtmpStream(context, this),
      prepare = { it -> prepareVideo(it, preparedBitrate) && it.prepareAudio(AUDIO_SAMPLE_RATE, true, AUDIO_BITRATE) },
      release = { it -> it.release() }
    )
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
      val isPrepared = try {
        prepareVideo(current, bitrate)
      } catch (error: RuntimeException) {
        false
      }
      showPreview(PreviewSurfaces.current)
      if (!isPrepared) throw PublisherException("The camera cannot publish at this bitrate")
      preparedBitrate = bitrate
    }
    // Started at the guide's Start, while the app is in front; already held on a reconnect.
    service.start()
    isPublishing = true
    try {
      current.startStream(url)
    } catch (error: RuntimeException) {
      isPublishing = false
      stopStream()
      throw PublisherException("The camera or microphone cannot start")
    }
  }

  /** Ends the connection for a reconnect: the service, camera and microphone stay. */
  fun disconnect() {
    isPublishing = false
    stopStream()
  }

  /** Ends publishing: the guide stopped, closed or left. */
  fun stop() {
    disconnect()
    service.stop()
  }

  private fun stopStream() {
    val current = stream
    if (current != null && current.isStreaming) current.stopStream()
  }

  fun switchCamera() {
    camera()?.switchCamera() ?: throw PublisherException("The camera is not open")
  }

  fun close() {
    stop()
    PreviewSurfaces.onChange = null
    service.onRefused = null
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
      stopStream()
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
