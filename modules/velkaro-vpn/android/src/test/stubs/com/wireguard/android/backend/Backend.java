package com.wireguard.android.backend;

import androidx.annotation.Nullable;
import com.wireguard.config.Config;
import com.wireguard.util.NonNullForAll;

import java.util.Set;

@NonNullForAll
public interface Backend {
    Set<String> getRunningTunnelNames();

    Tunnel.State getState(Tunnel tunnel) throws Exception;

    Statistics getStatistics(Tunnel tunnel) throws Exception;

    String getVersion() throws Exception;

    Tunnel.State setState(Tunnel tunnel, Tunnel.State state, @Nullable Config config) throws Exception;
}
