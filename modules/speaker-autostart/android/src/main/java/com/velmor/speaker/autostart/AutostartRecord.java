package com.velmor.speaker.autostart;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Log;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What a boot or an update of the app needs to start the speaker's foreground
 * service at once, without JavaScript: present only while the speaker is bound
 * and 在线 was the last choice. The app writes it whenever either changes.
 *
 * <p>It is a file of its own, in the clear, because the app's records are not
 * readable here: they are encrypted with a key kept in the keystore-backed
 * secure store, in formats of two libraries. It holds no secret (no token, no
 * device id): the notification's texts and channel, the locks to take, and by
 * being there, "start". The app's own records stay the authority: the service's
 * task checks them again and stops the service when they say otherwise.
 */
public final class AutostartRecord {
  static final String TAG = "VelmorAutostart";
  private static final String FILE = "velmor.autostart";
  private static final String KEY = "record";

  final String notificationId;
  final String title;
  final String text;
  final String channelId;
  final String channelName;
  final String channelDescription;
  final int channelImportance;
  final String smallIconType;
  final String smallIconName;
  final int foregroundServiceType;
  final boolean wakeLock;
  final boolean wifiLock;

  private AutostartRecord(JSONObject json) throws JSONException {
    notificationId = json.getString("notificationId");
    title = json.getString("title");
    text = json.getString("text");
    channelId = json.getString("channelId");
    channelName = json.getString("channelName");
    channelDescription = json.getString("channelDescription");
    channelImportance = json.getInt("channelImportance");
    smallIconType = json.getString("smallIconType");
    smallIconName = json.getString("smallIconName");
    foregroundServiceType = json.getInt("foregroundServiceType");
    wakeLock = json.getBoolean("wakeLock");
    wifiLock = json.getBoolean("wifiLock");
  }

  /** Checks `json` and keeps it (synchronously, so a kill right after does not lose it); null removes it. */
  public static void write(Context context, String json) throws JSONException {
    if (json != null) {
      new AutostartRecord(new JSONObject(json));
    }
    SharedPreferences.Editor editor = preferences(context).edit();
    if (json == null) {
      editor.remove(KEY);
    } else {
      editor.putString(KEY, json);
    }
    if (!editor.commit()) {
      throw new IllegalStateException("the autostart record could not be written");
    }
  }

  /** The record, or null when there is none (unbound or 离线) or it does not read. */
  static AutostartRecord read(Context context) {
    String json = preferences(context).getString(KEY, null);
    if (json == null) {
      return null;
    }
    try {
      return new AutostartRecord(new JSONObject(json));
    } catch (JSONException e) {
      Log.w(TAG, "The autostart record does not read; nothing is started", e);
      return null;
    }
  }

  private static SharedPreferences preferences(Context context) {
    return context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
  }
}
