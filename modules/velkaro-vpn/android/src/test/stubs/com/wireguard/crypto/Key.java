package com.wireguard.crypto;

import com.wireguard.util.NonNullForAll;

import java.util.Arrays;
import java.util.Base64;

/** A 32-byte Curve25519 key, compared by its bytes. */
@NonNullForAll
public final class Key {
    private final byte[] key;

    private Key(final byte[] key) {
        this.key = key.clone();
    }

    public static Key fromBase64(final String str) throws KeyFormatException {
        final byte[] bytes;
        try {
            bytes = Base64.getDecoder().decode(str);
        } catch (final IllegalArgumentException e) {
            throw new KeyFormatException();
        }
        if (bytes.length != 32)
            throw new KeyFormatException();
        return new Key(bytes);
    }

    public String toBase64() {
        return Base64.getEncoder().encodeToString(key);
    }

    @Override
    public boolean equals(final Object obj) {
        return obj instanceof Key && Arrays.equals(key, ((Key) obj).key);
    }

    @Override
    public int hashCode() {
        return Arrays.hashCode(key);
    }
}
