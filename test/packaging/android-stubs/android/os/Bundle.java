package android.os;

import java.util.ArrayList;

public final class Bundle implements Parcelable {
  public Bundle() {}

  public void putString(String key, String value) {}

  public void putBoolean(String key, boolean value) {}

  public void putIntegerArrayList(String key, ArrayList<Integer> value) {}

  public void putBundle(String key, Bundle value) {}
}
