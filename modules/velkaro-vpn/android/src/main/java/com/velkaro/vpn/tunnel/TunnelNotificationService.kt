package com.velkaro.vpn.tunnel

import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat

/**
 * Foreground service that carries the notification of the running tunnel. The tunnel itself lives
 * in the WireGuard library's VpnService; this service only exists while the tunnel is up, so the
 * user sees it and the app stays in the foreground-service class. The notification's "断开连接"
 * action comes back here and takes the tunnel down; the app reads that from "status".
 *
 * It is started with startService, not startForegroundService: if the platform refuses the
 * foreground state (app in the background, type not allowed) the tunnel keeps running and only
 * the notification is missing, instead of the app being killed for a late startForeground.
 */
class TunnelNotificationService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_DISCONNECT) {
      // The notification goes at once; the tunnel follows on the controller's own scope.
      TunnelController.shared.disconnectInBackground()
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      val notification = buildNotification()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        ServiceCompat.startForeground(
          this,
          NOTIFICATION_ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED
        )
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
    } catch (e: RuntimeException) {
      stopSelf()
    }
    return START_NOT_STICKY
  }

  private fun buildNotification(): android.app.Notification {
    val manager = NotificationManagerCompat.from(this)
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
        .setName("VPN 连接")
        .setShowBadge(false)
        .build()
    )
    val contentIntent = openAppIntent(this)
    val disconnect = PendingIntent.getService(
      this,
      0,
      Intent(this, TunnelNotificationService::class.java).setAction(ACTION_DISCONNECT),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(R.drawable.velkaro_vpn_notification)
      .setContentTitle("Velkaro VPN")
      .setContentText("VPN 已连接")
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(contentIntent)
      .addAction(R.drawable.velkaro_vpn_notification, "断开连接", disconnect)
      .build()
  }

  companion object {
    private const val CHANNEL_ID = "velkaro_tunnel"
    private const val NOTIFICATION_ID = 1
    private const val ACTION_DISCONNECT = "com.velkaro.vpn.tunnel.DISCONNECT"

    fun start(context: Context) {
      try {
        context.startService(Intent(context, TunnelNotificationService::class.java))
      } catch (e: IllegalStateException) {
        // Not allowed from the background; the tunnel runs without its notification.
      } catch (e: SecurityException) {
        // Same: only the notification is lost.
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, TunnelNotificationService::class.java))
    }

    /**
     * Opens the app at its launcher activity: for the notifications and the tile. Null when the
     * package has no launcher activity.
     */
    internal fun openAppIntent(context: Context): PendingIntent? {
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
      return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
  }
}
