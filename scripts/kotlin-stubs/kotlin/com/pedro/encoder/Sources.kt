package com.pedro.encoder.input.sources.video

import android.content.Context
import com.pedro.encoder.input.video.CameraHelper

abstract class VideoSource {
  abstract fun isRunning(): Boolean
}

class Camera2Source(context: Context) : VideoSource() {
  override fun isRunning(): Boolean = false
  fun switchCamera() {}
  fun getCameraFacing(): CameraHelper.Facing = CameraHelper.Facing.BACK
  fun openCameraId(id: String) {}
}
