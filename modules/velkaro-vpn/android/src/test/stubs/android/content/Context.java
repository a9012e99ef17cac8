package android.content;

import android.annotation.Nullable;
import android.content.pm.PackageManager;

public abstract class Context {
    public abstract Context getApplicationContext();

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();

    @Nullable
    public abstract ComponentName startService(Intent service);

    public abstract boolean stopService(Intent service);
}
