package com.velkaro.vpn.tunnel

import android.content.Context
import com.wireguard.android.backend.Backend
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.BadConfigException
import com.wireguard.config.Config
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.NonCancellable
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.launch
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import java.io.IOException
import java.util.concurrent.CopyOnWriteArraySet

/**
 * The app's one WireGuard tunnel. [shared] is process-wide, so a reload of the JavaScript side (a
 * new module instance) and the notification's action still talk to the tunnel that is up.
 *
 * Status is read from the backend on every call, never remembered: when the system or another VPN
 * app revokes the tunnel, the library's VpnService is destroyed, the backend drops the tunnel and
 * the next status reads "disconnected". While a connect or disconnect is in flight, status reads
 * "connecting" or "disconnecting"; a connect lasts until the first handshake with the node's peer.
 *
 * A connect that succeeds keeps its configuration ([kept], sealed on the device); a disconnect asked
 * for by the app forgets it. The system's always-on VPN and the Quick Settings tile bring the kept
 * configuration up again without the app ([connectKept]). Nothing here turns the VPN off in a way
 * that routes around it: a tunnel that goes down (revoked, no handshake, the notification's action)
 * only leaves the VPN service, so with "block connections without VPN" the system keeps blocking.
 */
internal class TunnelController(
  private val wireGuard: WireGuard,
  private val clock: Clock = MonotonicClock,
  private val kept: KeptConfiguration = KeptConfiguration(AndroidKeystoreKey),
  private val notices: Notices = AppNotices
) {
  // Serialises connect and disconnect; status does not wait for it.
  private val changes = Mutex()

  // Runs the disconnect asked for by the notification's action, which has no caller to answer.
  private val background = CoroutineScope(SupervisorJob() + Dispatchers.Default)

  @Volatile private var transition: String? = null
    set(value) {
      field = value
      changed()
    }

  @Volatile private var backend: Backend? = null

  @Volatile private var context: Context? = null

  // Told of every change of status (the tile while it is shown), on whatever thread made it.
  private val listeners = CopyOnWriteArraySet<() -> Unit>()

  private val tunnel = object : Tunnel {
    override fun getName(): String = TUNNEL_NAME

    // Called by the backend on the thread that changes the state, and on the main thread from the
    // library's VpnService.onDestroy when the tunnel is revoked. The notification is started once
    // a handshake shows the tunnel carries traffic (see connect) and stopped whenever it goes down.
    override fun onStateChange(newState: Tunnel.State) {
      changed()
      val context = context ?: return
      if (newState != Tunnel.State.UP) TunnelNotificationService.stop(context)
    }
  }

  fun addListener(listener: () -> Unit) {
    listeners += listener
  }

  fun removeListener(listener: () -> Unit) {
    listeners -= listener
  }

  private fun changed() = listeners.forEach { it() }

  fun status(): String {
    transition?.let { return it }
    // No backend yet means nothing was brought up in this process, and a tunnel does not outlive it.
    val backend = backend ?: return DISCONNECTED
    return if (backend.getState(tunnel) == Tunnel.State.UP) CONNECTED else DISCONNECTED
  }

  /**
   * Brings the tunnel up with [conf] and answers true once WireGuard has completed a handshake with
   * the node's peer, within [HANDSHAKE_TIMEOUT_MS]; without one it takes the tunnel down again and
   * answers false. [consent] asks the user for VPN consent where needed and answers whether it was
   * given; a refusal answers false without touching the tunnel. A tunnel that came up is kept for
   * always-on and the tile; the answer does not depend on keeping it.
   */
  suspend fun connect(context: Context, conf: String, consent: suspend () -> Boolean): Boolean {
    val config = parse(conf)
    return changes.withLock {
      transition = CONNECTING
      try {
        if (!consent()) return@withLock false
        val backend = backendFor(context)
        bringUp(backend, config).also { connected ->
          if (connected) {
            kept.keep(context.applicationContext, conf)
            notices.clear(context.applicationContext)
            TunnelNotificationService.start(context.applicationContext)
          }
        }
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

  /**
   * Takes the tunnel down. With [forget] (a disconnect from the app, its log-out included) the kept
   * configuration is deleted first, whatever the backend answers: the app has let the node go.
   * [context] finds the kept file; without one, the context the tunnel was brought up with does.
   */
  suspend fun disconnect(forget: Boolean = false, context: Context? = null): Boolean = changes.withLock {
    if (forget) (context ?: this.context)?.let { kept.forget(it.applicationContext) }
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

  /** Takes the tunnel down without a caller to answer: the notification's "断开连接" action. */
  fun disconnectInBackground() {
    background.launch {
      try {
        disconnect()
      } catch (e: CodedException) {
        // The tunnel stays up and so does its notification; the app's status shows it.
      }
    }
  }

  /** Whether a configuration is kept that [connectKept] could bring up. */
  fun hasKept(context: Context): Boolean = kept.read(context.applicationContext) != null

  /** What became of a start of the kept configuration. */
  enum class KeptStart { CONNECTED, ALREADY_UP, NOTHING_KEPT, NO_CONSENT, FAILED, BUSY }

  /**
   * Brings the kept configuration up, with the handshake rule of [connect] and its notification.
   * [hasConsent] answers whether the system lets the app run a VPN; nobody can be asked here. A
   * start while a connect or disconnect is under way does nothing ([KeptStart.BUSY]): that change
   * decides the tunnel. Never throws but for cancellation; no outcome carries the configuration.
   */
  suspend fun connectKept(context: Context, hasConsent: () -> Boolean): KeptStart {
    if (!changes.tryLock()) return KeptStart.BUSY
    try {
      return bringUpKept(context.applicationContext, hasConsent)
    } finally {
      changes.unlock()
    }
  }

  /**
   * The system started the VPN service itself. The kept configuration comes up; when there is none,
   * or it cannot come up, the service stops and a notice asks the user to open the app.
   */
  suspend fun startAlwaysOn(context: Context, hasConsent: () -> Boolean): KeptStart {
    val appContext = context.applicationContext
    if (!changes.tryLock()) return KeptStart.BUSY
    val outcome = try {
      bringUpKept(appContext, hasConsent).also { outcome ->
        // Stopped while the lock is held, so that a connect from the app cannot start in between.
        if (outcome == KeptStart.NOTHING_KEPT || outcome == KeptStart.NO_CONSENT || outcome == KeptStart.FAILED) {
          wireGuard.stopVpnService(appContext)
        }
      }
    } finally {
      changes.unlock()
    }
    when (outcome) {
      KeptStart.NOTHING_KEPT, KeptStart.NO_CONSENT -> notices.chooseNode(appContext)
      KeptStart.FAILED -> notices.couldNotConnect(appContext)
      else -> Unit
    }
    return outcome
  }

  /** Registers [startAlwaysOn] with the library, for the process's lifetime. */
  fun listenForAlwaysOn(context: Context, hasConsent: () -> Boolean) {
    val appContext = context.applicationContext
    wireGuard.onAlwaysOn { background.launch { startAlwaysOn(appContext, hasConsent) } }
  }

  /**
   * [connectKept] without a caller to answer: the tile's tap. A configuration that does not come up
   * says so in a notice, since the tile only turns inactive again.
   */
  fun connectKeptInBackground(context: Context, hasConsent: () -> Boolean) {
    background.launch {
      if (connectKept(context, hasConsent) == KeptStart.FAILED) notices.couldNotConnect(context.applicationContext)
    }
  }

  // Called with the lock held.
  private suspend fun bringUpKept(context: Context, hasConsent: () -> Boolean): KeptStart {
    if (backend?.getState(tunnel) == Tunnel.State.UP) {
      TunnelNotificationService.start(context)
      return KeptStart.ALREADY_UP
    }
    val conf = kept.read(context) ?: return KeptStart.NOTHING_KEPT
    val config = try {
      parse(conf)
    } catch (e: CodedException) {
      // Kept by an older version that this one no longer reads: nothing usable is kept.
      kept.forget(context)
      return KeptStart.NOTHING_KEPT
    }
    if (!hasConsent()) return KeptStart.NO_CONSENT
    transition = CONNECTING
    return try {
      if (bringUp(backendFor(context), config)) {
        notices.clear(context)
        TunnelNotificationService.start(context)
        KeptStart.CONNECTED
      } else {
        KeptStart.FAILED
      }
    } catch (e: CancellationException) {
      throw e
    } catch (e: BackendException) {
      if (e.reason == BackendException.Reason.VPN_NOT_AUTHORIZED) KeptStart.NO_CONSENT else KeptStart.FAILED
    } catch (e: Exception) {
      KeptStart.FAILED
    } finally {
      transition = null
    }
  }

  private fun parse(conf: String): Config =
    try {
      wireGuard.parse(conf)
    } catch (e: BadConfigException) {
      throw InvalidConfigException(e)
    } catch (e: IOException) {
      throw UnreadableConfigException()
    }

  // Up, then the handshake; a tunnel that does not get one (or whose wait fails or is cancelled)
  // is taken down again before the answer, so a false never leaves a silent tunnel behind.
  private suspend fun bringUp(backend: Backend, config: Config): Boolean {
    val state = withContext(Dispatchers.IO) { backend.setState(tunnel, Tunnel.State.UP, config) }
    if (state != Tunnel.State.UP) return false
    var connected = false
    try {
      connected = awaitHandshake(backend, config)
    } finally {
      if (!connected) {
        withContext(NonCancellable + Dispatchers.IO) { backend.setState(tunnel, Tunnel.State.DOWN, null) }
      }
    }
    return connected
  }

  // Polls the backend's statistics until one of the configuration's peers shows a handshake, the
  // tunnel goes down (revoked meanwhile), or the bound passes. The service's configurations carry
  // a persistent keepalive, so wireguard-go starts the handshake as soon as the tunnel is up.
  private suspend fun awaitHandshake(backend: Backend, config: Config): Boolean {
    val peers = config.peers.map { it.publicKey }
    if (peers.isEmpty()) return false
    val deadline = clock.now() + HANDSHAKE_TIMEOUT_MS
    while (true) {
      val statistics = withContext(Dispatchers.IO) { backend.getStatistics(tunnel) }
      if (peers.any { (statistics.peer(it)?.latestHandshakeEpochMillis() ?: 0L) > 0L }) return true
      if (backend.getState(tunnel) != Tunnel.State.UP) return false
      val left = deadline - clock.now()
      if (left <= 0) return false
      clock.pause(minOf(HANDSHAKE_POLL_MS, left))
    }
  }

  // Creating the backend loads the wireguard-go library, so it runs on the IO dispatcher.
  private suspend fun backendFor(context: Context): Backend =
    backend ?: withContext(Dispatchers.IO) {
      synchronized(this@TunnelController) {
        backend ?: try {
          val appContext = context.applicationContext
          this@TunnelController.context = appContext
          wireGuard.backend(appContext).also { backend = it }
        } catch (e: UnsatisfiedLinkError) {
          throw TunnelBackendException("native library unavailable")
        }
      }
    }

  companion object {
    const val CONNECTED = "connected"
    const val CONNECTING = "connecting"
    const val DISCONNECTING = "disconnecting"
    const val DISCONNECTED = "disconnected"

    /** How long connect waits for the first handshake before it gives up. */
    const val HANDSHAKE_TIMEOUT_MS = 10_000L

    private const val HANDSHAKE_POLL_MS = 200L

    // Names the VPN session the system shows; must match the library's Tunnel.NAME_PATTERN.
    private const val TUNNEL_NAME = "velkaro"

    /** The process's tunnel, run by the WireGuard library. */
    val shared = TunnelController(GoWireGuard)
  }
}
