package expo.modules.aurevopublisher

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder

private const val CHANNEL_ID = "live_broadcast"
private const val NOTIFICATION_ID = 4021

/** What the guide reads when Android does not let the broadcast hold the camera and microphone. */
const val FOREGROUND_REFUSED =
  "Android did not let the broadcast keep the camera and microphone. Keep Aurevo open and tap Start Streaming again."

/**
 * Keeps the camera and microphone while a class is being published and the app is not in
 * front (a call, another app, the screen locked): Android takes them from a background app
 * unless a foreground service of type camera and microphone holds them. It is started and
 * stopped only through [hold] (see [ForegroundHold]).
 */
class PublishingService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Into the foreground first in every case: a started service that stops before it does
    // takes the app down.
    try {
      val notification = notification()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        startForeground(
          NOTIFICATION_ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        )
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
    } catch (error: RuntimeException) {
      // Android 14+ throws SecurityException here when the app is not in front (or lacks the
      // permission); Android 12+ ForegroundServiceStartNotAllowedException.
      current?.refused(FOREGROUND_REFUSED)
      stopSelf()
      return START_NOT_STICKY
    }
    if (current?.wentForeground() != false) stopSelf()
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    // The app was swiped away: the publisher went with it.
    current?.ended()
    stopSelf()
  }

  private fun notification(): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Live broadcast", NotificationManager.IMPORTANCE_LOW))
      Notification.Builder(this, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    return builder
      .setContentTitle("Aurevo")
      .setContentText("Your class is live")
      .setSmallIcon(smallIcon())
      .setOngoing(true)
      .build()
  }

  /**
   * The monochrome status-bar icon that expo-notifications makes from the app's notification icon.
   * The launcher icon would show as a blank square, and an adaptive one crashes Android 8.0.
   */
  private fun smallIcon(): Int {
    @Suppress("DiscouragedApi")
    val made = resources.getIdentifier(NOTIFICATION_ICON, "drawable", packageName)
    return if (made != 0) made else android.R.drawable.stat_sys_upload
  }

  companion object {
    const val NOTIFICATION_ICON = "notification_icon"

    private var current: ForegroundHold? = null

    /** The one hold of the app's publishing service. */
    fun hold(context: Context): ForegroundHold {
      current?.let { return it }
      val app = context.applicationContext ?: context
      val intent = Intent(app, PublishingService::class.java)
      val created = ForegroundHold(
        startService = {
          try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) app.startForegroundService(intent) else app.startService(intent)
          } catch (error: IllegalStateException) {
            // ForegroundServiceStartNotAllowedException (Android 12+), or a background start before 8.
            throw ForegroundRefusedException()
          } catch (error: SecurityException) {
            throw ForegroundRefusedException()
          }
        },
        stopService = { app.stopService(intent) }
      )
      current = created
      return created
    }
  }
}
