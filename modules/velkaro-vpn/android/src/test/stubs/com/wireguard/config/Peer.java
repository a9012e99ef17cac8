package com.wireguard.config;

import androidx.annotation.Nullable;
import com.wireguard.config.BadConfigException.Location;
import com.wireguard.config.BadConfigException.Reason;
import com.wireguard.config.BadConfigException.Section;
import com.wireguard.crypto.Key;
import com.wireguard.util.NonNullForAll;

@NonNullForAll
public final class Peer {
    private final Key publicKey;

    private Peer(final Key publicKey) {
        this.publicKey = publicKey;
    }

    public Key getPublicKey() {
        return publicKey;
    }

    public static final class Builder {
        @Nullable private Key publicKey;

        public Peer build() throws BadConfigException {
            if (publicKey == null)
                throw new BadConfigException(Section.PEER, Location.PUBLIC_KEY, Reason.MISSING_ATTRIBUTE, null);
            return new Peer(publicKey);
        }

        public Builder setPublicKey(final Key publicKey) {
            this.publicKey = publicKey;
            return this;
        }
    }
}
