package expo.modules.core.interfaces;

import android.app.Application;

public interface ApplicationLifecycleListener {
    default void onCreate(Application application) {}
}
