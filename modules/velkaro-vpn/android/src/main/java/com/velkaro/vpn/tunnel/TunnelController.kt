package com.velkaro.vpn.tunnel

import android.content.Context
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.BadConfigException
import com.wireguard.config.Config
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import java.io.IOException

/**
 * The app's one WireGuard tunnel. A process-wide object, so a reload of the JavaScript side (a new
 * module instance) still talks to the tunnel that is up.
 *
 * Status is read from the backend on every call, never remembered: when the system or another VPN
 * app revokes the tunnel, the library's VpnService is destroyed, the backend drops the tunnel and
 * the next status reads "disconnected". While a connect or disconnect is in flight, status reads
 * "connecting" or "disconnecting".
 */
internal object TunnelController {
  const val CONNECTED = "connected"
  const val CONNECTING = "connecting"
  const val DISCONNECTING = "disconnecting"
  const val DISCONNECTED = "disconnected"

  // Names the VPN session the system shows; must match Tunnel.NAME_PATTERN.
  private const val TUNNEL_NAME = "velkaro"

  // Serialises connect and disconnect; status does not wait for it.
  private val changes = Mutex()

  @Volatile private var transition: String? = null

  @Volatile private var backend: GoBackend? = null

  @Volatile private var context: Context? = null

  private val tunnel = object : Tunnel {
    override fun getName(): String = TUNNEL_NAME

    // Called by the backend on the thread that changes the state, and on the main thread from the
    // library's VpnService.onDestroy when the tunnel is revoked.
    override fun onStateChange(newState: Tunnel.State) {
      val context = context ?: return
      if (newState == Tunnel.State.UP) {
        TunnelNotificationService.start(context)
      } else {
        TunnelNotificationService.stop(context)
      }
    }
  }

  fun status(): String {
    transition?.let { return it }
    // No backend yet means nothing was brought up in this process, and a tunnel does not outlive it.
    val backend = backend ?: return DISCONNECTED
    return if (backend.getState(tunnel) == Tunnel.State.UP) CONNECTED else DISCONNECTED
  }

  /**
   * Brings the tunnel up with [conf]. [consent] asks the user for VPN consent where needed and
   * answers whether it was given; a refusal answers false without touching the tunnel.
   */
  suspend fun connect(context: Context, conf: String, consent: suspend () -> Boolean): Boolean {
    val config = parse(conf)
    return changes.withLock {
      transition = CONNECTING
      try {
        if (!consent()) return@withLock false
        val backend = backendFor(context)
        withContext(Dispatchers.IO) { backend.setState(tunnel, Tunnel.State.UP, config) } == Tunnel.State.UP
      } catch (e: CancellationException) {
        throw e
      } catch (e: CodedException) {
        throw e
      } catch (e: BackendException) {
        throw TunnelBackendException(e)
      } catch (e: Exception) {
        throw TunnelBackendException(e.javaClass.simpleName)
      } finally {
        transition = null
      }
    }
  }

  suspend fun disconnect(): Boolean = changes.withLock {
    val backend = backend ?: return@withLock true
    transition = DISCONNECTING
    try {
      withContext(Dispatchers.IO) { backend.setState(tunnel, Tunnel.State.DOWN, null) } == Tunnel.State.DOWN
    } catch (e: CancellationException) {
      throw e
    } catch (e: BackendException) {
      throw TunnelBackendException(e)
    } catch (e: Exception) {
      throw TunnelBackendException(e.javaClass.simpleName)
    } finally {
      transition = null
    }
  }

  private fun parse(conf: String): Config =
    try {
      Config.parse(conf.byteInputStream())
    } catch (e: BadConfigException) {
      throw InvalidConfigException(e)
    } catch (e: IOException) {
      throw UnreadableConfigException()
    }

  // Creating the backend loads the wireguard-go library, so it runs on the IO dispatcher.
  private suspend fun backendFor(context: Context): GoBackend =
    backend ?: withContext(Dispatchers.IO) {
      synchronized(this@TunnelController) {
        backend ?: try {
          val appContext = context.applicationContext
          this@TunnelController.context = appContext
          GoBackend(appContext).also { backend = it }
        } catch (e: UnsatisfiedLinkError) {
          throw TunnelBackendException("native library unavailable")
        }
      }
    }
}
