package com.wireguard.config;

import com.wireguard.util.NonNullForAll;

import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A parsed wg-quick configuration. The builder here leaves out the [Interface] section, which the
 * module never reads; the library's builder requires one.
 */
@NonNullForAll
public final class Config {
    private final List<Peer> peers;

    private Config(final Builder builder) {
        peers = Collections.unmodifiableList(new ArrayList<>(builder.peers));
    }

    public static Config parse(final InputStream stream) throws IOException, BadConfigException {
        throw new RuntimeException("Stub!");
    }

    public List<Peer> getPeers() {
        return peers;
    }

    public static final class Builder {
        private final ArrayList<Peer> peers = new ArrayList<>();

        public Builder addPeer(final Peer peer) {
            peers.add(peer);
            return this;
        }

        public Config build() {
            return new Config(this);
        }
    }
}
