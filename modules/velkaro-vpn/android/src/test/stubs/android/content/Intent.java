package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;

/** Keeps its action, which the tests read; nothing else of the SDK's Intent is declared. */
public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    @Nullable private String action;

    public Intent(Context packageContext, Class<?> cls) {}

    @NonNull
    public Intent setAction(@Nullable String action) {
        this.action = action;
        return this;
    }

    @NonNull
    public Intent addFlags(int flags) {
        return this;
    }

    @Nullable
    public String getAction() {
        return action;
    }
}
