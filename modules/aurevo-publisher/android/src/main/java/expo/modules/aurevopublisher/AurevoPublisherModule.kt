package expo.modules.aurevopublisher

import android.Manifest
import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Fails a call with a short reason that never carries the publish address. */
class PublisherException(message: String) : CodedException(message)

/** Android refused the foreground service ("ERR_FOREGROUND_REFUSED" in JavaScript). */
class ForegroundRefusedException : CodedException(FOREGROUND_REFUSED)

/**
 * The broadcast camera: the device's cameras, camera and microphone permission, and one
 * publisher that previews in [PublisherPreviewView] and streams over RTMP or RTMPS. Every
 * change of the publisher is sent as a "onPublisherState" event.
 */
class AurevoPublisherModule : Module() {
  private var session: PublisherSession? = null

  private fun context(): Context = appContext.reactContext ?: throw PublisherException("The app is not ready")

  private fun session(): PublisherSession {
    val existing = session
    if (existing != null) return existing
    val created = PublisherSession(context()) { body -> sendEvent(STATE_EVENT, body) }
    session = created
    return created
  }

  private fun release() {
    val closing = session
    session = null
    closing?.close()
  }

  override fun definition() = ModuleDefinition {
    Name("AurevoPublisher")

    Events(STATE_EVENT)

    AsyncFunction("getCameras") {
      cameras(context())
    }

    AsyncFunction("requestCameraPermission") { promise: Promise ->
      Permissions.askForPermissionsWithPermissionsManager(appContext.permissions, promise, Manifest.permission.CAMERA)
    }

    AsyncFunction("getCameraPermission") { promise: Promise ->
      Permissions.getPermissionsWithPermissionsManager(appContext.permissions, promise, Manifest.permission.CAMERA)
    }

    AsyncFunction("requestMicrophonePermission") { promise: Promise ->
      Permissions.askForPermissionsWithPermissionsManager(appContext.permissions, promise, Manifest.permission.RECORD_AUDIO)
    }

    AsyncFunction("getMicrophonePermission") { promise: Promise ->
      Permissions.getPermissionsWithPermissionsManager(appContext.permissions, promise, Manifest.permission.RECORD_AUDIO)
    }

    AsyncFunction("open") { facing: String, isAudioEnabled: Boolean ->
      session().open(facing, isAudioEnabled)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("start") { url: String, bitrate: Int ->
      session().start(url, bitrate)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("disconnect") {
      session?.disconnect()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stop") {
      session?.stop()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("switchCamera") {
      session().switchCamera()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("close") {
      release()
    }.runOnQueue(Queues.MAIN)

    View(PublisherPreviewView::class) {}

    OnDestroy {
      release()
    }
  }

  companion object {
    const val STATE_EVENT = "onPublisherState"

    /** Every camera Camera2 lists, with the facing the app sorts and chooses by. */
    fun cameras(context: Context): List<Map<String, String>> {
      val manager = context.getSystemService(Context.CAMERA_SERVICE) as CameraManager
      return manager.cameraIdList.map { id ->
        val direction = when (manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING)) {
          CameraCharacteristics.LENS_FACING_FRONT -> "front"
          CameraCharacteristics.LENS_FACING_BACK -> "back"
          else -> "external"
        }
        val label = when (direction) {
          "front" -> "Front Camera"
          "back" -> "Back Camera"
          else -> "External Camera"
        }
        mapOf("id" to id, "name" to "$label $id", "lensDirection" to direction)
      }
    }
  }
}
