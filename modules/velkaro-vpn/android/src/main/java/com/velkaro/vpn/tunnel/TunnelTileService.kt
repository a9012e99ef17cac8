package com.velkaro.vpn.tunnel

import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.TileService
import kotlinx.coroutines.MainScope
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch

/**
 * The Quick Settings tile: active while the tunnel is up or coming up, inactive while it is down
 * with a configuration kept, unavailable while nothing is kept. The system binds it while the panel
 * shows it; meanwhile every change of the tunnel redraws it.
 */
class TunnelTileService : TileService() {
  private val main = MainScope()

  private val tile by lazy { TunnelTile(TunnelController.shared, Host()) }

  // Changes come from the controller's threads; the tile is drawn on the main thread.
  private val redraw: () -> Unit = { main.launch { tile.refresh() } }

  override fun onStartListening() {
    TunnelController.shared.addListener(redraw)
    tile.refresh()
  }

  override fun onStopListening() {
    TunnelController.shared.removeListener(redraw)
  }

  override fun onClick() {
    tile.tap()
  }

  override fun onDestroy() {
    TunnelController.shared.removeListener(redraw)
    main.cancel()
    super.onDestroy()
  }

  private inner class Host : TunnelTile.Host {
    override val context: Context
      get() = this@TunnelTileService

    override fun hasConsent(): Boolean = VpnService.prepare(context) == null

    override fun show(look: TunnelTile.Look) {
      val qsTile = qsTile ?: return
      qsTile.state = look.state
      qsTile.label = "Velkaro VPN"
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) qsTile.subtitle = look.subtitle
      qsTile.contentDescription = "Velkaro VPN ${look.subtitle}"
      qsTile.updateTile()
    }

    override fun openApp() {
      if (isLocked) {
        unlockAndRun { openApp() }
        return
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startActivityAndCollapse(TunnelNotificationService.openAppIntent(context) ?: return)
      } else {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        // The only form before Android 14, deprecated from then on.
        @Suppress("DEPRECATION")
        startActivityAndCollapse(launch)
      }
    }
  }
}
