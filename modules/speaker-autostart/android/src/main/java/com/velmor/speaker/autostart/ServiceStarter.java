package com.velmor.speaker.autostart;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import java.util.ArrayList;

/**
 * Starts the foreground service of react-native-notify-kit as the library
 * itself does when the app displays its foreground notification: the same
 * intent (action and extras), a notification built here with framework
 * classes, and the notification's model as the library reads it. The library's
 * service then posts its task to JavaScript, where the app's runner takes the
 * service over; the app's next update of the notification replaces this one
 * in place (same id, so the same hash code).
 */
final class ServiceStarter {
  static final String SERVICE_CLASS = "app.notifee.core.ForegroundService";
  static final String START_ACTION = "app.notifee.core.ForegroundService.START";
  static final String EXTRA_HASH_CODE = "hashCode";
  static final String EXTRA_NOTIFICATION = "notification";
  static final String EXTRA_NOTIFICATION_BUNDLE = "notificationBundle";
  /** Keys of the notification's data through which the patched service takes its locks. */
  static final String DATA_ALLOW_WAKE_LOCK = "allowWakeLock";
  static final String DATA_ALLOW_WIFI_LOCK = "allowWifiLock";

  private ServiceStarter() {}

  /**
   * Asks the system to start the service in the foreground.
   *
   * @throws IllegalStateException when the system refuses a start from the background
   *     (ForegroundServiceStartNotAllowedException on Android 12 and later).
   */
  static void start(Context context, AutostartRecord record) {
    ensureChannel(context, record);
    int hashCode = record.notificationId.hashCode();
    Intent intent = new Intent();
    intent.setClassName(context, SERVICE_CLASS);
    intent.setAction(START_ACTION);
    intent.putExtra(EXTRA_HASH_CODE, hashCode);
    intent.putExtra(EXTRA_NOTIFICATION, notification(context, record));
    intent.putExtra(EXTRA_NOTIFICATION_BUNDLE, model(record));
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.startForegroundService(intent);
    } else {
      context.startService(intent);
    }
  }

  /** The channel as the app creates it; a channel that exists keeps the user's settings. */
  private static void ensureChannel(Context context, AutostartRecord record) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      return;
    }
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager == null || manager.getNotificationChannel(record.channelId) != null) {
      return;
    }
    NotificationChannel channel =
        new NotificationChannel(record.channelId, record.channelName, record.channelImportance);
    channel.setDescription(record.channelDescription);
    channel.enableVibration(false);
    channel.setSound(null, null);
    manager.createNotificationChannel(channel);
  }

  @SuppressWarnings("deprecation")
  private static Notification notification(Context context, AutostartRecord record) {
    Notification.Builder builder =
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, record.channelId)
            : new Notification.Builder(context);
    int icon =
        context
            .getResources()
            .getIdentifier(record.smallIconName, record.smallIconType, context.getPackageName());
    builder
        .setSmallIcon(icon != 0 ? icon : context.getApplicationInfo().icon)
        .setContentTitle(record.title)
        .setContentText(record.text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setShowWhen(false)
        .setCategory(Notification.CATEGORY_SERVICE);
    PendingIntent open = PausedNotice.openAppIntent(context);
    if (open != null) {
      builder.setContentIntent(open);
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
    }
    return builder.build();
  }

  /** The notification's model, with the keys and value types the library reads. */
  private static Bundle model(AutostartRecord record) {
    Bundle data = new Bundle();
    data.putString(DATA_ALLOW_WAKE_LOCK, String.valueOf(record.wakeLock));
    data.putString(DATA_ALLOW_WIFI_LOCK, String.valueOf(record.wifiLock));

    ArrayList<Integer> types = new ArrayList<>();
    types.add(record.foregroundServiceType);
    Bundle pressAction = new Bundle();
    pressAction.putString("id", "default");
    pressAction.putString("launchActivity", "default");
    Bundle android = new Bundle();
    android.putString("channelId", record.channelId);
    android.putBoolean("asForegroundService", true);
    android.putIntegerArrayList("foregroundServiceTypes", types);
    android.putBoolean("ongoing", true);
    android.putBoolean("onlyAlertOnce", true);
    android.putString("smallIcon", record.smallIconName);
    android.putBundle("pressAction", pressAction);

    Bundle model = new Bundle();
    model.putString("id", record.notificationId);
    model.putString("title", record.title);
    model.putString("body", record.text);
    model.putBundle("data", data);
    model.putBundle("android", android);
    return model;
  }
}
