package com.velkaro.vpn.tunnel

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import com.wireguard.android.backend.Backend
import com.wireguard.android.backend.Statistics
import com.wireguard.android.backend.Tunnel
import com.wireguard.android.backend.statisticsOf
import com.wireguard.config.Config
import com.wireguard.config.Peer
import com.wireguard.crypto.Key
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.delay
import kotlinx.coroutines.withContext
import kotlinx.coroutines.yield
import java.io.File
import java.nio.file.Files
import java.util.Base64
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

fun key(fill: Int): Key = Key.fromBase64(Base64.getEncoder().encodeToString(ByteArray(32) { fill.toByte() }))

val NODE_KEY = key(1)
val OTHER_KEY = key(2)

// A private key as a configuration carries it; no error message may ever contain it.
const val PRIVATE_KEY = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk="

val CONF = """
  [Interface]
  PrivateKey = $PRIVATE_KEY
  Address = 10.8.0.2/32

  [Peer]
  PublicKey = ${NODE_KEY.toBase64()}
  AllowedIPs = 0.0.0.0/0
  Endpoint = 203.0.113.7:51820
  PersistentKeepalive = 25
""".trimIndent()

fun configWith(vararg peers: Key): Config =
  Config.Builder().apply { for (peer in peers) addPeer(Peer.Builder().setPublicKey(peer).build()) }.build()

/** Virtual time: the controller's pauses advance it, so a 10-second bound costs no real time. */
internal class FakeClock : Clock {
  @Volatile var time = 0L

  /** Called at every pause of the handshake wait, with the virtual time already advanced. */
  @Volatile var onPause: () -> Unit = {}

  override fun now(): Long = time

  override suspend fun pause(millis: Long) {
    time += millis
    onPause()
    yield()
  }
}

/** Holds a backend call until the test lets it go, so a test can look at the state meanwhile. */
class Gate {
  private val entered = CountDownLatch(1)
  private val released = CountDownLatch(1)

  fun pass() {
    entered.countDown()
    check(released.await(BOUND_S, TimeUnit.SECONDS)) { "gate never released" }
  }

  suspend fun awaitEntered() = withContext(Dispatchers.IO) {
    check(entered.await(BOUND_S, TimeUnit.SECONDS)) { "backend call never came" }
  }

  fun release() = released.countDown()

  private companion object {
    const val BOUND_S = 5L
  }
}

/**
 * WireGuard's backend as GoBackend behaves: one tunnel, state changes reported to the tunnel,
 * statistics per peer. The node's peer completes its handshake [handshakeAfter] ms of virtual time
 * after the tunnel comes up (null: never).
 */
internal class FakeBackend(private val clock: FakeClock) : Backend {
  private var tunnel: Tunnel? = null

  @Volatile var state = Tunnel.State.DOWN

  val requested: MutableList<Tunnel.State> = java.util.Collections.synchronizedList(mutableListOf())

  @Volatile var handshakeAfter: Long? = 0L

  @Volatile var handshakePeer: Key = NODE_KEY

  @Volatile var failUp: Exception? = null

  @Volatile var failDown: Exception? = null

  @Volatile var failStatistics: Exception? = null

  @Volatile var upGate: Gate? = null

  @Volatile var downGate: Gate? = null

  @Volatile private var upAt = 0L

  override fun getRunningTunnelNames(): Set<String> =
    tunnel?.takeIf { state == Tunnel.State.UP }?.let { setOf(it.getName()) } ?: emptySet()

  override fun getState(tunnel: Tunnel): Tunnel.State = if (tunnel === this.tunnel) state else Tunnel.State.DOWN

  override fun getStatistics(tunnel: Tunnel): Statistics {
    failStatistics?.let { throw it }
    val after = handshakeAfter
    val shaken = state == Tunnel.State.UP && after != null && clock.now() - upAt >= after
    return statisticsOf(handshakePeer to if (shaken) HANDSHAKE_AT else 0L)
  }

  override fun getVersion(): String = "fake"

  override fun setState(tunnel: Tunnel, state: Tunnel.State, config: Config?): Tunnel.State {
    requested += state
    if (state == Tunnel.State.UP) {
      upGate?.pass()
      failUp?.let { throw it }
      checkNotNull(config) { "UP without a configuration" }
      this.tunnel = tunnel
      this.state = Tunnel.State.UP
      upAt = clock.now()
      tunnel.onStateChange(Tunnel.State.UP)
    } else {
      downGate?.pass()
      failDown?.let { throw it }
      if (tunnel === this.tunnel && this.state == Tunnel.State.UP) {
        this.state = Tunnel.State.DOWN
        tunnel.onStateChange(Tunnel.State.DOWN)
      }
    }
    return getState(tunnel)
  }

  /** The system takes the VPN away, as when another VPN app starts. */
  fun revoke() {
    val tunnel = tunnel ?: return
    state = Tunnel.State.DOWN
    tunnel.onStateChange(Tunnel.State.DOWN)
  }

  private companion object {
    const val HANDSHAKE_AT = 1_766_000_000_000L
  }
}

internal class FakeWireGuard(private val backend: FakeBackend) : WireGuard {
  @Volatile var parseFailure: Exception? = null

  @Volatile var nativeLibraryMissing = false

  @Volatile var config: Config = configWith(NODE_KEY)

  val backendsMade = AtomicInteger()

  /** Every configuration text handed to the parser, in order. */
  val parsed: MutableList<String> = java.util.Collections.synchronizedList(mutableListOf())

  /** What the library's VpnService calls when the system starts it; set by listenForAlwaysOn. */
  @Volatile var alwaysOn: (() -> Unit)? = null

  val vpnServiceStops = AtomicInteger()

  override fun parse(conf: String): Config {
    parsed += conf
    parseFailure?.let { throw it }
    return config
  }

  override fun onAlwaysOn(started: () -> Unit) {
    alwaysOn = started
  }

  override fun stopVpnService(context: Context) {
    vpnServiceStops.incrementAndGet()
  }

  override fun backend(context: Context): Backend {
    if (nativeLibraryMissing) throw UnsatisfiedLinkError("dlopen failed: library \"libwg-go.so\" not found")
    backendsMade.incrementAndGet()
    return backend
  }
}

/**
 * The application context: counts the tunnel notification's starts and stops, and gives the app's
 * private no-backup folder as a fresh temporary one.
 */
class FakeContext : Context() {
  val notificationStarts = AtomicInteger()
  val notificationStops = AtomicInteger()

  val privateDir: File = Files.createTempDirectory("velkaro-private-").toFile().also { it.deleteOnExit() }

  override fun getNoBackupFilesDir(): File = privateDir

  override fun getApplicationContext(): Context = this

  override fun getPackageManager(): PackageManager = throw UnsupportedOperationException("not used")

  override fun getPackageName(): String = "com.velkaro.vpn"

  override fun startService(service: Intent): ComponentName? {
    notificationStarts.incrementAndGet()
    return null
  }

  override fun stopService(service: Intent): Boolean {
    notificationStops.incrementAndGet()
    return true
  }
}

/** A key held in memory, as the Keystore would hold it; [lose] is a reset of the Keystore. */
internal class MemoryKey : KeySource {
  @Volatile private var key: SecretKey? = null

  val made = AtomicInteger()

  override fun existing(): SecretKey? = key

  override fun create(): SecretKey =
    KeyGenerator.getInstance("AES").apply { init(256) }.generateKey().also {
      key = it
      made.incrementAndGet()
    }

  fun lose() {
    key = null
  }
}

/** The notices the user would see, newest last; cleared by a tunnel that comes up. */
internal class FakeNotices : Notices {
  val shown: MutableList<String> = java.util.Collections.synchronizedList(mutableListOf())

  override fun chooseNode(context: Context) {
    shown += "chooseNode"
  }

  override fun couldNotConnect(context: Context) {
    shown += "couldNotConnect"
  }

  override fun clear(context: Context) {
    shown.clear()
  }
}

internal class Harness {
  val clock = FakeClock()
  val backend = FakeBackend(clock)
  val wireGuard = FakeWireGuard(backend)
  val context = FakeContext()
  val keys = MemoryKey()
  val kept = KeptConfiguration(keys)
  val notices = FakeNotices()
  val controller = TunnelController(wireGuard, clock, kept, notices)

  /** The file the kept configuration lives in. */
  val keptFile: File get() = File(context.privateDir, KeptConfiguration.FILE_NAME)

  suspend fun connect(consent: Boolean = true, conf: String = CONF): Boolean =
    controller.connect(context, conf) { consent }

  suspend fun alwaysOn(consent: Boolean = true) = controller.startAlwaysOn(context) { consent }
}

/** Waits, bounded, until [condition] holds. */
suspend fun eventually(condition: () -> Boolean) {
  repeat(250) {
    if (condition()) return
    delay(20)
  }
  check(condition()) { "condition not reached within 5 s" }
}
