package com.velkaro.vpn.tunnel

import kotlinx.coroutines.runBlocking
import kotlinx.coroutines.withTimeout
import kotlin.system.exitProcess

/**
 * A small test runner: each case runs in its own coroutine, bounded in time, and the run ends
 * with one line "N passed, N failed". No JUnit: the check runs offline from the compiler's jars.
 */
class Suite {
  private val cases = mutableListOf<Pair<String, suspend () -> Unit>>()

  fun test(name: String, body: suspend () -> Unit) {
    cases += name to body
  }

  /** One case per row of [rows], named by [name]. */
  fun <T> each(rows: List<T>, name: (T) -> String, body: suspend (T) -> Unit) {
    for (row in rows) test(name(row)) { body(row) }
  }

  fun run(): Int {
    var passed = 0
    var failed = 0
    for ((name, body) in cases) {
      try {
        runBlocking { withTimeout(CASE_TIMEOUT_MS) { body() } }
        passed++
        println("ok   $name")
      } catch (e: Throwable) {
        failed++
        println("FAIL $name\n     $e")
      }
    }
    println("$passed passed, $failed failed")
    return failed
  }

  private companion object {
    const val CASE_TIMEOUT_MS = 20_000L
  }
}

fun main() {
  val suite = Suite()
  tunnelControllerTests(suite)
  keptTunnelTests(suite)
  tunnelTileTests(suite)
  exitProcess(if (suite.run() == 0) 0 else 1)
}
