package com.wireguard.crypto;

import com.wireguard.util.NonNullForAll;

@NonNullForAll
public final class KeyFormatException extends Exception {
    KeyFormatException() {
    }
}
