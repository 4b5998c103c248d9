package android.content;

import android.os.Bundle;
import android.os.Parcelable;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED =
      "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;

  public Intent() {}

  public String getAction() {
    return null;
  }

  public Intent setAction(String action) {
    return this;
  }

  public Intent setClassName(Context packageContext, String className) {
    return this;
  }

  public Intent addFlags(int flags) {
    return this;
  }

  public Intent putExtra(String name, int value) {
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    return this;
  }

  public Intent putExtra(String name, Bundle value) {
    return this;
  }
}
