package com.velkaro.vpn.tunnel

import android.content.Context
import android.service.quicksettings.Tile

/**
 * The Quick Settings tile's logic, apart from the system's TileService so that it runs anywhere:
 * what the tile shows for the tunnel's state, and what a tap does.
 */
internal class TunnelTile(private val controller: TunnelController, private val host: Host) {
  /** What the tile's service does for it. */
  interface Host {
    val context: Context

    /** Whether the system lets the app run a VPN without asking the user. */
    fun hasConsent(): Boolean

    fun show(look: Look)

    /** Opens the app, collapsing the panel. */
    fun openApp()
  }

  /** A tile state ([Tile.STATE_ACTIVE] …) and the line under the label. */
  data class Look(val state: Int, val subtitle: String)

  enum class Tap { DISCONNECT, CONNECT, OPEN_APP, NOTHING }

  fun refresh() = host.show(look(controller.status(), ::hasKept))

  /**
   * Taps on the connected tile take the tunnel down and keep the configuration for the next tap;
   * taps on the disconnected one bring the kept configuration up. Without a kept configuration, or
   * without VPN consent (only a visible activity can ask for it), the app opens. While a change is
   * under way a tap does nothing, as the app drops a second tap.
   */
  fun tap(): Tap {
    val tap = decide(controller.status(), ::hasKept, host::hasConsent)
    when (tap) {
      Tap.DISCONNECT -> controller.disconnectInBackground()
      Tap.CONNECT -> controller.connectKeptInBackground(host.context, host::hasConsent)
      Tap.OPEN_APP -> host.openApp()
      Tap.NOTHING -> Unit
    }
    refresh()
    return tap
  }

  // A read and decrypt of the kept file: only asked for while the tunnel is down.
  private fun hasKept(): Boolean = controller.hasKept(host.context)

  companion object {
    fun look(status: String, kept: () -> Boolean): Look =
      when (status) {
        TunnelController.CONNECTED -> Look(Tile.STATE_ACTIVE, "已连接")
        TunnelController.CONNECTING -> Look(Tile.STATE_ACTIVE, "正在连接")
        TunnelController.DISCONNECTING -> Look(Tile.STATE_INACTIVE, "正在断开")
        else -> if (kept()) Look(Tile.STATE_INACTIVE, "未连接") else Look(Tile.STATE_UNAVAILABLE, "请在应用中选择节点")
      }

    fun decide(status: String, kept: () -> Boolean, hasConsent: () -> Boolean): Tap =
      when (status) {
        TunnelController.CONNECTED -> Tap.DISCONNECT
        TunnelController.CONNECTING, TunnelController.DISCONNECTING -> Tap.NOTHING
        else -> if (kept() && hasConsent()) Tap.CONNECT else Tap.OPEN_APP
      }
  }
}
