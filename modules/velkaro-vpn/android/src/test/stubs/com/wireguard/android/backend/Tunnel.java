package com.wireguard.android.backend;

import com.wireguard.util.NonNullForAll;

@NonNullForAll
public interface Tunnel {
    String getName();

    void onStateChange(State newState);

    enum State {
        DOWN,
        TOGGLE,
        UP
    }
}
