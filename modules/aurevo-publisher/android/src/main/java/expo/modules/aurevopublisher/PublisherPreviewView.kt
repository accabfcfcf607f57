package expo.modules.aurevopublisher

import android.content.Context
import android.view.SurfaceHolder
import android.view.SurfaceView
import android.view.ViewGroup
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.views.ExpoView

/**
 * Where the publisher shows its camera. The surface goes away when the app is backgrounded;
 * publishing goes on without it and the picture comes back with the surface.
 */
class PublisherPreviewView(context: Context, appContext: AppContext) : ExpoView(context, appContext), SurfaceHolder.Callback {
  private val surfaceView = SurfaceView(context)

  init {
    surfaceView.holder.addCallback(this)
    addView(surfaceView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
  }

  override fun surfaceCreated(holder: SurfaceHolder) {}

  override fun surfaceChanged(holder: SurfaceHolder, format: Int, width: Int, height: Int) {
    PreviewSurfaces.show(surfaceView, width, height)
  }

  override fun surfaceDestroyed(holder: SurfaceHolder) {
    PreviewSurfaces.hide(surfaceView)
  }
}

/** The one preview on screen, handed to the publisher whenever it appears or goes. */
object PreviewSurfaces {
  class Shown(val view: SurfaceView, val width: Int, val height: Int)

  var current: Shown? = null
    private set
  var onChange: ((Shown?) -> Unit)? = null

  fun show(view: SurfaceView, width: Int, height: Int) {
    val shown = Shown(view, width, height)
    current = shown
    onChange?.invoke(shown)
  }

  fun hide(view: SurfaceView) {
    if (current?.view !== view) return
    current = null
    onChange?.invoke(null)
  }
}
