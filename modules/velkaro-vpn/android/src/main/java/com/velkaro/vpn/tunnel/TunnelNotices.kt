package com.velkaro.vpn.tunnel

import android.content.Context
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * What the tunnel tells the user when the system started it and it could not come up on its own:
 * a notification that opens the app. A tunnel that comes up clears it.
 */
internal interface Notices {
  /** Nothing is kept to bring up (or the VPN consent is gone): the user picks a node in the app. */
  fun chooseNode(context: Context)

  /** The kept configuration did not come up (no handshake in time, a backend failure). */
  fun couldNotConnect(context: Context)

  fun clear(context: Context)
}

internal object AppNotices : Notices {
  private const val CHANNEL_ID = "velkaro_notices"
  private const val NOTICE_ID = 2

  override fun chooseNode(context: Context) = post(context, "请打开 Velkaro VPN 选择节点")

  override fun couldNotConnect(context: Context) = post(context, "未能连接上次的节点，请打开 Velkaro VPN 重试")

  override fun clear(context: Context) {
    NotificationManagerCompat.from(context).cancel(NOTICE_ID)
  }

  private fun post(context: Context, text: String) {
    val manager = NotificationManagerCompat.from(context)
    // From Android 13 on this needs the notification permission, asked for on the first connect.
    if (!manager.areNotificationsEnabled()) return
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_DEFAULT)
        .setName("VPN 提醒")
        .build()
    )
    val open = TunnelNotificationService.openAppIntent(context)
    val notice = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(R.drawable.velkaro_vpn_notification)
      .setContentTitle("Velkaro VPN")
      .setContentText(text)
      .setContentIntent(open)
      .setAutoCancel(true)
      .build()
    try {
      manager.notify(NOTICE_ID, notice)
    } catch (e: SecurityException) {
      // The permission was withdrawn meanwhile; the tile and the app still show the state.
    }
  }
}
