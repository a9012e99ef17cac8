package com.wireguard.android.backend;

import androidx.annotation.Nullable;
import com.wireguard.crypto.Key;
import com.wireguard.util.NonNullForAll;

import java.util.HashMap;
import java.util.Map;

/** Per-peer traffic and handshake time of a running tunnel, filled by the backend. */
@NonNullForAll
public class Statistics {
    public record PeerStats(long rxBytes, long txBytes, long latestHandshakeEpochMillis) { }

    private final Map<Key, PeerStats> stats = new HashMap<>();

    Statistics() {
    }

    void add(final Key key, final long rxBytes, final long txBytes, final long latestHandshake) {
        stats.put(key, new PeerStats(rxBytes, txBytes, latestHandshake));
    }

    @Nullable
    public PeerStats peer(final Key peer) {
        return stats.get(peer);
    }

    public Key[] peers() {
        return stats.keySet().toArray(new Key[0]);
    }
}
