package com.velkaro.vpn.tunnel

import com.velkaro.vpn.tunnel.TunnelController.Companion.CONNECTED
import com.velkaro.vpn.tunnel.TunnelController.Companion.CONNECTING
import com.velkaro.vpn.tunnel.TunnelController.Companion.DISCONNECTED
import com.velkaro.vpn.tunnel.TunnelController.Companion.DISCONNECTING
import com.velkaro.vpn.tunnel.TunnelController.Companion.HANDSHAKE_TIMEOUT_MS
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.Tunnel.State.DOWN
import com.wireguard.android.backend.Tunnel.State.UP
import com.wireguard.config.BadConfigException
import com.wireguard.config.BadConfigException.Location
import com.wireguard.config.BadConfigException.Reason
import com.wireguard.config.BadConfigException.Section
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineStart
import kotlinx.coroutines.async
import kotlinx.coroutines.Job
import kotlinx.coroutines.coroutineScope
import kotlinx.coroutines.launch
import java.io.IOException
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue
import kotlin.test.fail

private suspend fun codedFailure(block: suspend () -> Unit): CodedException {
  try {
    block()
  } catch (e: CodedException) {
    return e
  }
  fail("expected a coded error")
}

private fun assertKeepsSecrets(e: CodedException) {
  val message = e.message.orEmpty()
  assertFalse(PRIVATE_KEY in message, "message shows the private key: $message")
  assertFalse(CONF.lines().any { it.isNotBlank() && it.trim() in message }, "message shows a line: $message")
}

internal fun tunnelControllerTests(suite: Suite) = with(suite) {
  // Status while idle, connecting, connected, disconnecting.

  test("status reads disconnected before anything was brought up") {
    val h = Harness()
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(0, h.wireGuard.backendsMade.get())
  }

  test("status reads connecting while the backend brings the tunnel up, then connected") {
    val h = Harness()
    val gate = Gate().also { h.backend.upGate = it }
    coroutineScope {
      val connecting = async { h.connect() }
      gate.awaitEntered()
      assertEquals(CONNECTING, h.controller.status())
      gate.release()
      assertTrue(connecting.await())
    }
    assertEquals(CONNECTED, h.controller.status())
  }

  test("status reads disconnecting while the tunnel goes down, then disconnected") {
    val h = Harness()
    assertTrue(h.connect())
    val gate = Gate().also { h.backend.downGate = it }
    coroutineScope {
      val disconnecting = async { h.controller.disconnect() }
      gate.awaitEntered()
      assertEquals(DISCONNECTING, h.controller.status())
      gate.release()
      assertTrue(disconnecting.await())
    }
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("status follows the backend when the system revokes the tunnel") {
    val h = Harness()
    assertTrue(h.connect())
    h.backend.revoke()
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(1, h.context.notificationStops.get())
  }

  // Invalid configurations: a coded error whose message names the place, never the text.

  each(
    listOf(
      BadConfigException(Section.INTERFACE, Location.PRIVATE_KEY, Reason.INVALID_KEY, PRIVATE_KEY) to
        "Invalid tunnel configuration: INVALID_KEY in Interface PrivateKey",
      BadConfigException(Section.PEER, Location.PUBLIC_KEY, Reason.MISSING_ATTRIBUTE, null) to
        "Invalid tunnel configuration: MISSING_ATTRIBUTE in Peer PublicKey",
      BadConfigException(Section.CONFIG, Location.TOP_LEVEL, Reason.SYNTAX_ERROR, "PrivateKey $PRIVATE_KEY") to
        "Invalid tunnel configuration: SYNTAX_ERROR in Config",
    ),
    name = { (e, _) -> "a configuration with ${e.reason} is refused without showing its text" },
  ) { (failure, message) ->
    val h = Harness()
    h.wireGuard.parseFailure = failure
    val e = codedFailure { h.connect() }
    assertEquals("ERR_VPN_INVALID_CONFIG", e.code)
    assertEquals(message, e.message)
    assertKeepsSecrets(e)
    assertEquals(0, h.wireGuard.backendsMade.get())
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("an unreadable configuration is refused with the same code") {
    val h = Harness()
    h.wireGuard.parseFailure = IOException("stream closed near $PRIVATE_KEY")
    val e = codedFailure { h.connect() }
    assertEquals("ERR_VPN_INVALID_CONFIG", e.code)
    assertKeepsSecrets(e)
  }

  // Consent and the native library.

  test("refused consent answers false and never touches the backend") {
    val h = Harness()
    assertFalse(h.connect(consent = false))
    assertEquals(0, h.wireGuard.backendsMade.get())
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(0, h.context.notificationStarts.get())
  }

  test("a missing native library is a backend error, and a later connect tries again") {
    val h = Harness()
    h.wireGuard.nativeLibraryMissing = true
    val e = codedFailure { h.connect() }
    assertEquals("ERR_VPN_BACKEND", e.code)
    assertEquals("The tunnel backend failed: native library unavailable", e.message)
    assertEquals(DISCONNECTED, h.controller.status())
    h.wireGuard.nativeLibraryMissing = false
    assertTrue(h.connect())
  }

  // Connect, disconnect and the notification.

  test("connect then disconnect starts the notification and stops it") {
    val h = Harness()
    assertTrue(h.connect())
    assertEquals(1, h.context.notificationStarts.get())
    assertEquals(0, h.context.notificationStops.get())
    assertTrue(h.controller.disconnect())
    assertEquals(1, h.context.notificationStops.get())
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("disconnect with nothing brought up answers true") {
    val h = Harness()
    assertTrue(h.controller.disconnect())
    assertTrue(h.backend.requested.isEmpty())
  }

  test("the notification's action takes the tunnel down") {
    val h = Harness()
    assertTrue(h.connect())
    h.controller.disconnectInBackground()
    // The backend reports the tunnel down before the disconnect has finished; until then status
    // still reads disconnecting, so wait for the status itself.
    eventually { h.controller.status() == DISCONNECTED }
    assertEquals(DOWN, h.backend.state)
    eventually { h.context.notificationStops.get() == 1 }
  }

  // Backend errors and their codes.

  each(
    listOf(
      Triple("UP", BackendException(BackendException.Reason.VPN_NOT_AUTHORIZED), "VPN_NOT_AUTHORIZED"),
      Triple("UP", BackendException(BackendException.Reason.DNS_RESOLUTION_FAILURE, "node.example"), "DNS_RESOLUTION_FAILURE"),
      Triple("UP", IllegalStateException("PrivateKey = $PRIVATE_KEY"), "IllegalStateException"),
      Triple("DOWN", BackendException(BackendException.Reason.UNABLE_TO_START_VPN), "UNABLE_TO_START_VPN"),
      Triple("DOWN", RuntimeException("handle $PRIVATE_KEY"), "RuntimeException"),
    ),
    name = { (step, _, reason) -> "$reason on $step becomes ERR_VPN_BACKEND" },
  ) { (step, failure, reason) ->
    val h = Harness()
    val e = if (step == "UP") {
      h.backend.failUp = failure
      codedFailure { h.connect() }
    } else {
      assertTrue(h.connect())
      h.backend.failDown = failure
      codedFailure { h.controller.disconnect() }
    }
    assertEquals("ERR_VPN_BACKEND", e.code)
    assertEquals("The tunnel backend failed: $reason", e.message)
    assertKeepsSecrets(e)
    assertEquals(if (step == "UP") DISCONNECTED else CONNECTED, h.controller.status())
  }

  // Connect and disconnect take turns; status does not wait for either.

  test("a disconnect asked for during a connect waits for it, then takes the tunnel down") {
    val h = Harness()
    val gate = Gate().also { h.backend.upGate = it }
    coroutineScope {
      val connecting = async { h.connect() }
      gate.awaitEntered()
      val disconnecting = async(start = CoroutineStart.UNDISPATCHED) { h.controller.disconnect() }
      assertEquals(listOf(UP), h.backend.requested.toList())
      assertEquals(CONNECTING, h.controller.status())
      gate.release()
      assertTrue(connecting.await())
      assertTrue(disconnecting.await())
    }
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("a second connect waits for the first") {
    val h = Harness()
    val gate = Gate().also { h.backend.upGate = it }
    coroutineScope {
      val first = async { h.connect() }
      gate.awaitEntered()
      val second = async(start = CoroutineStart.UNDISPATCHED) { h.connect() }
      assertEquals(1, h.backend.requested.size)
      gate.release()
      assertTrue(first.await())
      assertTrue(second.await())
    }
    assertEquals(listOf(UP, UP), h.backend.requested.toList())
  }

  // Connected means a handshake with the node's peer within the bound.

  test("connect answers true once the handshake comes, reading connecting until then") {
    val h = Harness()
    h.backend.handshakeAfter = HANDSHAKE_TIMEOUT_MS - 200
    val seen = mutableSetOf<String>()
    h.clock.onPause = { seen += h.controller.status() }
    assertTrue(h.connect())
    assertEquals(setOf(CONNECTING), seen)
    assertEquals(CONNECTED, h.controller.status())
    assertEquals(1, h.context.notificationStarts.get())
  }

  test("without a handshake within the bound, connect takes the tunnel down and answers false") {
    val h = Harness()
    h.backend.handshakeAfter = null
    assertFalse(h.connect())
    assertTrue(h.clock.time >= HANDSHAKE_TIMEOUT_MS, "gave up after ${h.clock.time} ms")
    assertTrue(h.clock.time < HANDSHAKE_TIMEOUT_MS + 1_000, "waited ${h.clock.time} ms")
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
    assertEquals(DISCONNECTED, h.controller.status())
    assertEquals(0, h.context.notificationStarts.get())
  }

  test("a handshake that comes just after the bound is too late") {
    val h = Harness()
    h.backend.handshakeAfter = HANDSHAKE_TIMEOUT_MS + 1
    assertFalse(h.connect())
    assertEquals(DOWN, h.backend.state)
  }

  test("a handshake with a peer that is not the node's does not count") {
    val h = Harness()
    h.backend.handshakePeer = OTHER_KEY
    assertFalse(h.connect())
    assertEquals(DOWN, h.backend.state)
  }

  test("a configuration without a peer never counts as connected") {
    val h = Harness()
    h.wireGuard.config = configWith()
    assertFalse(h.connect())
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
  }

  test("a tunnel revoked while waiting for the handshake answers false at once") {
    val h = Harness()
    h.backend.handshakeAfter = null
    h.clock.onPause = { if (h.clock.time >= 1_000) h.backend.revoke() }
    assertFalse(h.connect())
    assertTrue(h.clock.time < HANDSHAKE_TIMEOUT_MS, "waited ${h.clock.time} ms")
    assertEquals(DISCONNECTED, h.controller.status())
  }

  test("failing statistics take the tunnel down and become ERR_VPN_BACKEND") {
    val h = Harness()
    h.backend.failStatistics = IllegalStateException("uapi closed")
    val e = codedFailure { h.connect() }
    assertEquals("ERR_VPN_BACKEND", e.code)
    assertEquals(DOWN, h.backend.state)
  }

  test("a connect cancelled while waiting for the handshake takes the tunnel down") {
    val h = Harness()
    h.backend.handshakeAfter = null
    coroutineScope {
      lateinit var connecting: Job
      h.clock.onPause = { if (h.clock.time >= 1_000) connecting.cancel() }
      connecting = launch { h.connect() }
      connecting.join()
    }
    assertEquals(listOf(UP, DOWN), h.backend.requested.toList())
    assertEquals(DISCONNECTED, h.controller.status())
  }
}
