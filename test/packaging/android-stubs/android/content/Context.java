package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final int MODE_PRIVATE = 0x0000;

  public abstract Object getSystemService(String name);

  public final <T> T getSystemService(Class<T> serviceClass) {
    return null;
  }

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract Resources getResources();

  public abstract ApplicationInfo getApplicationInfo();

  public abstract ComponentName startService(Intent service);

  public abstract ComponentName startForegroundService(Intent service);
}
