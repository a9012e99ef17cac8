package com.velkaro.vpn.tunnel

import com.velkaro.vpn.tunnel.TunnelController.Companion.CONNECTED
import com.velkaro.vpn.tunnel.TunnelController.Companion.CONNECTING
import com.velkaro.vpn.tunnel.TunnelController.Companion.DISCONNECTED
import com.velkaro.vpn.tunnel.TunnelController.Companion.HANDSHAKE_TIMEOUT_MS
import com.velkaro.vpn.tunnel.TunnelController.KeptStart
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.Tunnel.State.DOWN
import com.wireguard.android.backend.Tunnel.State.UP
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineStart
import kotlinx.coroutines.async
import kotlinx.coroutines.coroutineScope
import java.util.Base64
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue
import kotlin.test.fail

// A second configuration, as the service issues one for another node.
private val OTHER_CONF = CONF.replace("203.0.113.7", "198.51.100.9")

private fun ByteArray.contains(part: ByteArray): Boolean =
  part.isNotEmpty() && (0..size - part.size).any { at -> part.indices.all { this[at + it] == part[it] } }

private fun assertSealed(bytes: ByteArray) {
  val secrets = listOf(
    CONF.toByteArray(),
    PRIVATE_KEY.toByteArray(),
    Base64.getDecoder().decode(PRIVATE_KEY),
  ) + CONF.lines().filter { it.isNotBlank() }.map { it.trim().toByteArray() }
  for (secret in secrets) assertFalse(bytes.contains(secret), "the kept file shows \"${String(secret)}\"")
}

/** Changes to the kept file that must make it read as nothing kept. */
private val TAMPERINGS: List<Pair<String, (Harness, ByteArray) -> ByteArray>> = listOf(
  "a changed ciphertext byte" to { _, b -> b.copyOf().also { it[20] = (it[20].toInt() xor 0x01).toByte() } },
  "a changed tag byte" to { _, b -> b.copyOf().also { it[it.size - 1] = (it[it.size - 1].toInt() xor 0x80).toByte() } },
  "a changed IV byte" to { _, b -> b.copyOf().also { it[5] = (it[5].toInt() xor 0x10).toByte() } },
  "another version" to { _, b -> b.copyOf().also { it[0] = 2 } },
  "another IV length" to { _, b -> b.copyOf().also { it[1] = 16 } },
  "a negative IV length" to { _, b -> b.copyOf().also { it[1] = -1 } },
  "a file cut in half" to { _, b -> b.copyOf(b.size / 2) },
  "a file without its tag" to { _, b -> b.copyOf(b.size - 16) },
  "an empty file" to { _, _ -> ByteArray(0) },
  "the configuration in the clear" to { _, _ -> CONF.toByteArray() },
  "a file far too large" to { _, b -> b + ByteArray(100_000) },
  "a key lost with a Keystore reset" to { h, b -> b.also { h.keys.lose(); h.keys.create() } },
  "no key at all" to { h, b -> b.also { h.keys.lose() } },
)

internal fun keptTunnelTests(suite: Suite) = with(suite) {
  // The kept configuration: sealed, read back, forgotten by the app's disconnect only.

  test("a connect keeps its configuration sealed, and it reads back") {
    val h = Harness()
    assertTrue(h.connect())
    val bytes = h.keptFile.readBytes()
    assertSealed(bytes)
    assertEquals(CONF, h.kept.read(h.context))
    assertTrue(h.controller.hasKept(h.context))
    // Sealing the same text again uses a fresh IV: equal files would mean a repeated GCM nonce.
    assertTrue(h.kept.keep(h.context, CONF))
    assertFalse(bytes.contentEquals(h.keptFile.readBytes()), "two seals of one text are equal")
    assertEquals(1, h.keys.made.get())
  }

  test("a later connect replaces the kept configuration") {
    val h = Harness()
    assertTrue(h.connect())
    assertTrue(h.connect(conf = OTHER_CONF))
    assertEquals(OTHER_CONF, h.kept.read(h.context))
  }

  test("a connect that does not come up keeps nothing") {
    val h = Harness()
    assertFalse(h.connect(consent = false))
    h.backend.handshakeAfter = null
    assertFalse(h.connect())
    assertFalse(h.keptFile.exists())
  }

  test("a connect whose configuration cannot be kept still answers true, and keeps no older one") {
    val h = Harness()
    assertTrue(h.connect(conf = OTHER_CONF))
    val failing = object : KeySource {
      override fun existing() = throw java.security.KeyStoreException("keystore unavailable")
      override fun create() = throw java.security.KeyStoreException("keystore unavailable")
    }
    val controller = TunnelController(h.wireGuard, h.clock, KeptConfiguration(failing), h.notices)
    assertTrue(controller.connect(h.context, CONF) { true })
    assertFalse(h.keptFile.exists())
  }

  each(
    TAMPERINGS,
    name = { (what, _) -> "$what reads as nothing kept, and always-on brings no tunnel up" },
  ) { (_, tamper) ->
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    h.keptFile.writeBytes(tamper(h, h.keptFile.readBytes()))
    assertNull(h.kept.read(h.context))
    assertFalse(h.controller.hasKept(h.context))
    assertEquals(KeptStart.NOTHING_KEPT, h.alwaysOn())
    assertTrue(h.backend.requested.isEmpty())
    assertEquals(0, h.wireGuard.backendsMade.get())
    assertEquals(1, h.wireGuard.vpnServiceStops.get())
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("an unreadable kept file (a folder in its place) reads as nothing kept") {
    val h = Harness()
    assertTrue(h.keptFile.mkdirs())
    assertNull(h.kept.read(h.context))
    assertEquals(KeptStart.NOTHING_KEPT, h.alwaysOn())
  }

  test("the app's disconnect forgets the kept configuration") {
    val h = Harness()
    assertTrue(h.connect())
    assertTrue(h.controller.disconnect(forget = true, context = h.context))
    assertFalse(h.keptFile.exists())
    assertFalse(h.controller.hasKept(h.context))
    assertEquals(KeptStart.NOTHING_KEPT, h.alwaysOn())
  }

  test("the app's disconnect forgets it even when the backend fails, or nothing is up in this process") {
    val h = Harness()
    assertTrue(h.connect())
    h.backend.failDown = BackendException(BackendException.Reason.UNABLE_TO_START_VPN)
    try {
      // No context from the caller (the app's lost it): the tunnel's own finds the file.
      h.controller.disconnect(forget = true)
      fail("expected a coded error")
    } catch (e: CodedException) {
      assertEquals("ERR_VPN_BACKEND", e.code)
    }
    assertFalse(h.keptFile.exists())

    // A process started afresh (no backend yet) with a configuration kept by an earlier one.
    val fresh = Harness()
    assertTrue(fresh.kept.keep(fresh.context, CONF))
    assertTrue(fresh.controller.disconnect(forget = true, context = fresh.context))
    assertFalse(fresh.keptFile.exists())
  }

  each(
    listOf<Pair<String, suspend (Harness) -> Unit>>(
      "the notification's action" to { h ->
        h.controller.disconnectInBackground()
        // Status, not the backend: the backend reads down before the disconnect has finished.
        eventually { h.controller.status() == DISCONNECTED }
        assertEquals(DOWN, h.backend.state)
      },
      "the tile's disconnect" to { h -> assertTrue(h.controller.disconnect()) },
      "a revoke by the system" to { h -> h.backend.revoke() },
    ),
    name = { (how, _) -> "$how takes the tunnel down and keeps the configuration" },
  ) { (_, takeDown) ->
    val h = Harness()
    assertTrue(h.connect())
    takeDown(h)
    assertEquals(DISCONNECTED, h.controller.status())
    eventually { h.context.notificationStops.get() >= 1 }
    assertEquals(CONF, h.kept.read(h.context))
  }

  // Always-on: the system starts the VPN service with no configuration from the app.

  test("always-on brings the kept configuration up, with its notification") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    h.notices.shown += "chooseNode"
    assertEquals(KeptStart.CONNECTED, h.alwaysOn())
    assertEquals(listOf(CONF), h.wireGuard.parsed.toList())
    assertEquals(listOf(UP), h.backend.requested.toList())
    assertEquals(CONNECTED, h.controller.status())
    assertEquals(1, h.context.notificationStarts.get())
    assertEquals(0, h.wireGuard.vpnServiceStops.get())
    assertTrue(h.notices.shown.isEmpty(), "an old notice stays: ${h.notices.shown}")
  }

  test("the library's always-on call reaches the kept configuration") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    h.controller.listenForAlwaysOn(h.context) { true }
    val started = assertNotNull(h.wireGuard.alwaysOn, "nothing registered with the library")
    started()
    eventually { h.controller.status() == CONNECTED }
    assertEquals(listOf(CONF), h.wireGuard.parsed.toList())
  }

  test("always-on with nothing kept stops the VPN service and asks the user to open the app") {
    val h = Harness()
    assertEquals(KeptStart.NOTHING_KEPT, h.alwaysOn())
    assertEquals(0, h.wireGuard.backendsMade.get())
    assertEquals(1, h.wireGuard.vpnServiceStops.get())
    assertEquals(listOf("chooseNode"), h.notices.shown.toList())
    assertEquals(0, h.context.notificationStarts.get())
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("always-on without VPN consent brings nothing up and asks the user to open the app") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    assertEquals(KeptStart.NO_CONSENT, h.alwaysOn(consent = false))
    assertTrue(h.backend.requested.isEmpty())
    h.backend.failUp = BackendException(BackendException.Reason.VPN_NOT_AUTHORIZED)
    assertEquals(KeptStart.NO_CONSENT, h.alwaysOn())
    assertEquals(2, h.wireGuard.vpnServiceStops.get())
    assertEquals(listOf("chooseNode", "chooseNode"), h.notices.shown.toList())
    assertEquals(CONF, h.kept.read(h.context))
  }

  test("always-on keeps the handshake rule: connecting until the handshake, then connected") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    h.backend.handshakeAfter = HANDSHAKE_TIMEOUT_MS - 200
    val seen = mutableSetOf<String>()
    h.clock.onPause = { seen += h.controller.status() }
    assertEquals(KeptStart.CONNECTED, h.alwaysOn())
    assertEquals(setOf(CONNECTING), seen)
    assertEquals(CONNECTED, h.controller.status())
  }

  test("always-on without a handshake in time takes the tunnel down, keeps the configuration and says so") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, CONF))
    h.backend.handshakeAfter = null
    assertEquals(KeptStart.FAILED, h.alwaysOn())
    assertTrue(h.clock.time >= HANDSHAKE_TIMEOUT_MS, "gave up after ${h.clock.time} ms")
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(0, h.context.notificationStarts.get())
    assertEquals(listOf("couldNotConnect"), h.notices.shown.toList())
    assertEquals(CONF, h.kept.read(h.context))
  }

  test("always-on during a connect from the app leaves that connect to decide") {
    val h = Harness()
    assertTrue(h.kept.keep(h.context, OTHER_CONF))
    val gate = Gate().also { h.backend.upGate = it }
    coroutineScope {
      val connecting = async { h.connect() }
      gate.awaitEntered()
      val alwaysOn = async(start = CoroutineStart.UNDISPATCHED) { h.alwaysOn() }
      assertEquals(KeptStart.BUSY, alwaysOn.await())
      gate.release()
      assertTrue(connecting.await())
    }
    assertEquals(listOf(CONF), h.wireGuard.parsed.toList())
    assertEquals(listOf(UP), h.backend.requested.toList())
    assertEquals(0, h.wireGuard.vpnServiceStops.get())
    assertTrue(h.notices.shown.isEmpty())
    assertEquals(CONNECTED, h.controller.status())
    assertEquals(CONF, h.kept.read(h.context))
  }

  test("always-on while the tunnel is up leaves it up") {
    val h = Harness()
    assertTrue(h.connect())
    assertEquals(KeptStart.ALREADY_UP, h.alwaysOn())
    assertEquals(listOf(UP), h.backend.requested.toList())
    assertEquals(0, h.wireGuard.vpnServiceStops.get())
    assertEquals(CONNECTED, h.controller.status())
  }

  // Revocation: another VPN app took over, or the user turned the VPN off.

  test("a revoke reads disconnected, keeps the configuration, and always-on brings it back") {
    val h = Harness()
    val changes = java.util.concurrent.atomic.AtomicInteger()
    h.controller.addListener { changes.incrementAndGet() }
    assertTrue(h.connect())
    val before = changes.get()
    h.backend.revoke()
    assertTrue(changes.get() > before, "nobody was told of the revoke")
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(1, h.context.notificationStops.get())
    assertContentEquals(CONF.toByteArray(), h.kept.read(h.context)?.toByteArray())
    assertEquals(KeptStart.CONNECTED, h.alwaysOn())
    assertEquals(listOf(UP, UP), h.backend.requested.toList())
  }
}
