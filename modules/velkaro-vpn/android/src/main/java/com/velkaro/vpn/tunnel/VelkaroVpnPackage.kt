package com.velkaro.vpn.tunnel

import android.app.Application
import android.content.Context
import android.net.VpnService
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Hooks the module into the app's start, before any service of the process runs: the system's
 * always-on VPN starts the VPN service in a process where no JavaScript (and so no module instance)
 * exists, and the tunnel must come up there from the kept configuration.
 */
class VelkaroVpnPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(AlwaysOnListener)

  private object AlwaysOnListener : ApplicationLifecycleListener {
    override fun onCreate(application: Application) {
      // Always-on implies the user chose this app as the VPN, which grants the consent; it is
      // checked anyway, since the user can withdraw it in the system's settings.
      TunnelController.shared.listenForAlwaysOn(application) { VpnService.prepare(application) == null }
    }
  }
}
