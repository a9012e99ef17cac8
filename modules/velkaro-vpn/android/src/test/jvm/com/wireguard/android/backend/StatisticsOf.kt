package com.wireguard.android.backend

import com.wireguard.crypto.Key

/** Statistics as the backend fills them: a peer and the time of its latest handshake (0: none). */
fun statisticsOf(vararg handshakes: Pair<Key, Long>): Statistics =
  Statistics().apply { for ((key, at) in handshakes) add(key, 0, 0, at) }
