package com.velkaro.vpn.tunnel

import android.content.Context
import android.content.Intent
import com.wireguard.android.backend.Backend
import com.wireguard.android.backend.GoBackend
import com.wireguard.config.Config
import kotlinx.coroutines.delay

/** What the tunnel logic takes from the WireGuard library: its parser and its backend. */
internal interface WireGuard {
  /** The parsed configuration; BadConfigException or IOException when [conf] is not one. */
  fun parse(conf: String): Config

  /** A backend that runs tunnels; UnsatisfiedLinkError when the native library is missing. */
  fun backend(context: Context): Backend

  /**
   * Calls [started] whenever the system starts the library's VpnService itself: always-on at boot,
   * after the process was killed, or when the user turns always-on on. Called on the main thread.
   */
  fun onAlwaysOn(started: () -> Unit)

  /** Stops the library's VpnService when the system started it and no tunnel is brought up. */
  fun stopVpnService(context: Context)
}

/** The library itself: wg-quick parsing and the userspace wireguard-go backend. */
internal object GoWireGuard : WireGuard {
  override fun parse(conf: String): Config = Config.parse(conf.byteInputStream())

  override fun backend(context: Context): Backend = GoBackend(context)

  // The library's VpnService calls this from onStartCommand when the start did not come from the
  // library itself (a null intent, or one not addressed to the service by this app).
  override fun onAlwaysOn(started: () -> Unit) = GoBackend.setAlwaysOnCallback { started() }

  override fun stopVpnService(context: Context) {
    context.stopService(Intent(context, GoBackend.VpnService::class.java))
  }
}

/** Monotonic time in milliseconds and a pause, for the bounded wait for a handshake. */
internal interface Clock {
  fun now(): Long

  suspend fun pause(millis: Long)
}

internal object MonotonicClock : Clock {
  override fun now(): Long = System.nanoTime() / 1_000_000

  override suspend fun pause(millis: Long) = delay(millis)
}
