package com.velkaro.vpn.tunnel

import android.content.Context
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
}

/** The library itself: wg-quick parsing and the userspace wireguard-go backend. */
internal object GoWireGuard : WireGuard {
  override fun parse(conf: String): Config = Config.parse(conf.byteInputStream())

  override fun backend(context: Context): Backend = GoBackend(context)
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
