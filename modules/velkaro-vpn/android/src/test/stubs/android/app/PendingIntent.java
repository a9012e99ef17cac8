package android.app;

import android.annotation.NonNull;
import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
    public static final int FLAG_IMMUTABLE = 1 << 26;
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;

    private PendingIntent() {}

    public static PendingIntent getActivity(Context context, int requestCode, @NonNull Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }

    public static PendingIntent getService(Context context, int requestCode, @NonNull Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }
}
