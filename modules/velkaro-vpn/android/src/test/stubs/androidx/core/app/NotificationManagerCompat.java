package androidx.core.app;

import android.content.Context;
import androidx.annotation.NonNull;

public final class NotificationManagerCompat {
    public static final int IMPORTANCE_LOW = 2;

    private NotificationManagerCompat() {}

    @NonNull
    public static NotificationManagerCompat from(@NonNull Context context) {
        throw new RuntimeException("Stub!");
    }

    public void createNotificationChannel(@NonNull NotificationChannelCompat channel) {
        throw new RuntimeException("Stub!");
    }
}
