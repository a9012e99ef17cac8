package com.velkaro.vpn.tunnel

import android.Manifest
import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.net.VpnService
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext

/**
 * The native side of the "velkaro/vpn" channel: "status", "connect" with a WireGuard
 * configuration, "disconnect". The JavaScript bridge maps these results and coded errors to channel
 * replies. Nothing here logs; a configuration carries the tunnel's private key.
 */
class VelkaroVpnModule : Module() {
  // The consent dialog being shown, completed by its activity result.
  @Volatile private var pendingConsent: CompletableDeferred<Boolean>? = null

  override fun definition() = ModuleDefinition {
    Name("VelkaroVpn")

    AsyncFunction("status") {
      TunnelController.shared.status()
    }

    AsyncFunction("connect") Coroutine { conf: String ->
      TunnelController.shared.connect(context(), conf) { obtainConsent() }
    }

    // The app's disconnect, its log-out included: the kept configuration goes with the tunnel.
    AsyncFunction("disconnect") Coroutine { ->
      // Without a React context the tunnel still goes down; the kept file is found through the
      // context it was brought up with.
      TunnelController.shared.disconnect(forget = true, context = appContext.reactContext)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == VPN_CONSENT_REQUEST) {
        pendingConsent?.complete(payload.resultCode == Activity.RESULT_OK)
      }
    }
  }

  private fun context(): Context = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  /** True when the app may run a VPN, asking the user first if it may not yet. */
  private suspend fun obtainConsent(): Boolean {
    val intent = VpnService.prepare(context())
    if (intent != null) {
      val activity = appContext.currentActivity ?: throw NoActivityException()
      val pending = CompletableDeferred<Boolean>()
      pendingConsent = pending
      try {
        withContext(Dispatchers.Main) { activity.startActivityForResult(intent, VPN_CONSENT_REQUEST) }
        if (!pending.await()) return false
      } catch (e: ActivityNotFoundException) {
        throw TunnelBackendException("no VPN consent dialog on this device")
      } finally {
        pendingConsent = null
      }
    }
    askForNotifications()
    return true
  }

  // The tunnel's notification needs this permission from Android 13 on. The tunnel does not depend
  // on the answer, so it is asked for and not waited on.
  private fun askForNotifications() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
    val permissions = appContext.permissions ?: return
    if (permissions.hasGrantedPermissions(Manifest.permission.POST_NOTIFICATIONS)) return
    appContext.mainQueue.launch {
      permissions.askForPermissions({ }, Manifest.permission.POST_NOTIFICATIONS)
    }
  }

  private companion object {
    const val VPN_CONSENT_REQUEST = 0x5646
  }
}
