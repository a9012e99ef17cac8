package com.wireguard.android.backend;

import android.content.Context;
import androidx.annotation.Nullable;
import com.wireguard.config.Config;
import com.wireguard.util.NonNullForAll;

import java.util.Set;

/** The userspace backend; its constructor loads the wireguard-go native library. */
@NonNullForAll
public final class GoBackend implements Backend {
    public GoBackend(final Context context) {
        throw new RuntimeException("Stub!");
    }

    public static void setAlwaysOnCallback(final AlwaysOnCallback cb) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public Set<String> getRunningTunnelNames() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public Tunnel.State getState(final Tunnel tunnel) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public Statistics getStatistics(final Tunnel tunnel) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getVersion() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public Tunnel.State setState(final Tunnel tunnel, final Tunnel.State state, @Nullable final Config config)
            throws Exception {
        throw new RuntimeException("Stub!");
    }

    /** Called when the system starts {@link VpnService} itself (always-on). */
    public interface AlwaysOnCallback {
        void alwaysOnTriggered();
    }

    /** The library's VpnService, declared in its manifest with the android.net.VpnService action. */
    public static class VpnService extends android.net.VpnService {
    }
}
