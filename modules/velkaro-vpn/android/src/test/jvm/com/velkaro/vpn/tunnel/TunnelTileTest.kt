package com.velkaro.vpn.tunnel

import android.content.Context
import android.service.quicksettings.Tile
import com.velkaro.vpn.tunnel.TunnelController.Companion.CONNECTED
import com.velkaro.vpn.tunnel.TunnelController.Companion.DISCONNECTED
import com.velkaro.vpn.tunnel.TunnelTile.Look
import com.velkaro.vpn.tunnel.TunnelTile.Tap
import com.wireguard.android.backend.Tunnel.State.DOWN
import com.wireguard.android.backend.Tunnel.State.UP
import kotlinx.coroutines.async
import kotlinx.coroutines.coroutineScope
import java.util.concurrent.atomic.AtomicInteger
import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** The tile's service as the system runs it: what it showed last, and how often it opened the app. */
internal class FakeTileHost(override val context: Context) : TunnelTile.Host {
  @Volatile var consent = true

  @Volatile var look: Look? = null

  val appOpens = AtomicInteger()

  override fun hasConsent(): Boolean = consent

  override fun show(look: Look) {
    this.look = look
  }

  override fun openApp() {
    appOpens.incrementAndGet()
  }
}

/**
 * The tile as its service runs it: taps, refreshes and the controller's redraws take turns, as they
 * do on the main thread. Use [tap] and [refresh], not the tile's own, so that a redraw from the
 * controller's thread cannot land between a tap's reading of the status and its drawing of it.
 */
private class TileHarness {
  val h = Harness()
  val host = FakeTileHost(h.context)
  val tile: TunnelTile = TunnelTile(h.controller, host).also { h.controller.addListener { refresh() } }

  fun tap(): Tap = synchronized(tile) { tile.tap() }

  fun refresh() {
    synchronized(tile) { tile.refresh() }
  }
}

private val ACTIVE = Look(Tile.STATE_ACTIVE, "已连接")
private val CONNECTING_LOOK = Look(Tile.STATE_ACTIVE, "正在连接")
private val DISCONNECTING_LOOK = Look(Tile.STATE_INACTIVE, "正在断开")
private val INACTIVE = Look(Tile.STATE_INACTIVE, "未连接")
private val UNAVAILABLE = Look(Tile.STATE_UNAVAILABLE, "请在应用中选择节点")

private data class IdleRow(val name: String, val kept: Boolean, val consent: Boolean, val look: Look, val tap: Tap)

internal fun tunnelTileTests(suite: Suite) = with(suite) {
  each(
    listOf(
      IdleRow("nothing kept", kept = false, consent = true, look = UNAVAILABLE, tap = Tap.OPEN_APP),
      IdleRow("a kept configuration without VPN consent", kept = true, consent = false, look = INACTIVE, tap = Tap.OPEN_APP),
      IdleRow("nothing kept and no consent", kept = false, consent = false, look = UNAVAILABLE, tap = Tap.OPEN_APP),
    ),
    name = { "the tile with the tunnel down and ${it.name} shows ${it.look.subtitle} and its tap opens the app" },
  ) { row ->
    val t = TileHarness()
    if (row.kept) assertTrue(t.h.kept.keep(t.h.context, CONF))
    t.host.consent = row.consent
    t.refresh()
    assertEquals(row.look, t.host.look)
    assertEquals(row.tap, t.tap())
    assertEquals(1, t.host.appOpens.get())
    assertTrue(t.h.backend.requested.isEmpty())
    assertEquals(row.look, t.host.look)
  }

  test("the tile with a kept configuration is inactive, and its tap brings that configuration up") {
    val t = TileHarness()
    assertTrue(t.h.kept.keep(t.h.context, CONF))
    t.refresh()
    assertEquals(INACTIVE, t.host.look)
    assertEquals(Tap.CONNECT, t.tap())
    eventually { t.h.controller.status() == CONNECTED }
    assertEquals(listOf(CONF), t.h.wireGuard.parsed.toList())
    assertEquals(1, t.h.context.notificationStarts.get())
    eventually { t.host.look == ACTIVE }
    assertEquals(0, t.host.appOpens.get())
  }

  test("a tap whose kept configuration gets no handshake leaves the tile inactive and says so") {
    val t = TileHarness()
    assertTrue(t.h.kept.keep(t.h.context, CONF))
    t.h.backend.handshakeAfter = null
    assertEquals(Tap.CONNECT, t.tap())
    eventually { t.h.notices.shown.toList() == listOf("couldNotConnect") }
    assertEquals(listOf(UP, DOWN), t.h.backend.requested.toList())
    assertEquals(INACTIVE, t.host.look)
    assertEquals(CONF, t.h.kept.read(t.h.context))
  }

  test("the connected tile is active, and its tap takes the tunnel down and keeps the configuration") {
    val t = TileHarness()
    assertTrue(t.h.connect())
    t.refresh()
    assertEquals(ACTIVE, t.host.look)
    assertEquals(Tap.DISCONNECT, t.tap())
    eventually { t.h.backend.state == DOWN }
    eventually { t.host.look == INACTIVE }
    assertEquals(CONF, t.h.kept.read(t.h.context))
  }

  test("the tile while connecting is active, and a tap does nothing until the connect is done") {
    val t = TileHarness()
    val gate = Gate().also { t.h.backend.upGate = it }
    coroutineScope {
      val connecting = async { t.h.connect() }
      gate.awaitEntered()
      eventually { t.host.look == CONNECTING_LOOK }
      assertEquals(Tap.NOTHING, t.tap())
      gate.release()
      assertTrue(connecting.await())
    }
    assertEquals(listOf(UP), t.h.backend.requested.toList())
    eventually { t.host.look == ACTIVE }
  }

  test("the tile while disconnecting is inactive, and a tap does nothing") {
    val t = TileHarness()
    assertTrue(t.h.connect())
    val gate = Gate().also { t.h.backend.downGate = it }
    coroutineScope {
      val disconnecting = async { t.h.controller.disconnect() }
      gate.awaitEntered()
      eventually { t.host.look == DISCONNECTING_LOOK }
      assertEquals(Tap.NOTHING, t.tap())
      gate.release()
      assertTrue(disconnecting.await())
    }
    assertEquals(listOf(UP, DOWN), t.h.backend.requested.toList())
    assertEquals(0, t.host.appOpens.get())
    eventually { t.host.look == INACTIVE }
  }

  test("a revoke turns the shown tile inactive") {
    val t = TileHarness()
    assertTrue(t.h.connect())
    t.refresh()
    t.h.backend.revoke()
    assertEquals(DISCONNECTED, t.h.controller.status())
    assertEquals(INACTIVE, t.host.look)
  }

  test("the tile after the app's disconnect is unavailable") {
    val t = TileHarness()
    assertTrue(t.h.connect())
    assertTrue(t.h.controller.disconnect(forget = true, context = t.h.context))
    t.refresh()
    assertEquals(UNAVAILABLE, t.host.look)
  }
}
