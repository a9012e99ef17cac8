package android.content;

import android.annotation.Nullable;
import android.content.pm.PackageManager;

import java.io.File;

public abstract class Context {
    public abstract Context getApplicationContext();

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract File getNoBackupFilesDir();

    @Nullable
    public abstract ComponentName startService(Intent service);

    public abstract boolean stopService(Intent service);
}
