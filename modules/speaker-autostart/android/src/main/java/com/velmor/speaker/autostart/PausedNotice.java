package com.velmor.speaker.autostart;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.util.Log;

/**
 * The notification that says the speaker is not announcing because the system
 * refused to start its service from the background: "播报已暂停，点击恢复". A tap
 * opens the app (a start from a notification tap is allowed), whose home screen
 * starts the service; the app removes this notice once the service runs. An
 * ordinary notification on a channel of its own, high enough to be seen.
 */
public final class PausedNotice {
  static final String CHANNEL_ID = "velmor_paused";
  static final String CHANNEL_NAME = "播报暂停提醒";
  static final String CHANNEL_DESCRIPTION = "系统未允许在后台启动播报服务时提醒恢复";
  static final String TEXT = "播报已暂停，点击恢复";
  /** The notification's id (a tag of its own keeps it apart from the library's ids). */
  static final String TAG = "velmor.paused";
  static final int ID = 1;

  private PausedNotice() {}

  @SuppressWarnings("deprecation")
  public static void show(Context context) {
    NotificationManager manager =
        (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    if (manager == null) {
      return;
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      NotificationChannel channel =
          new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH);
      channel.setDescription(CHANNEL_DESCRIPTION);
      manager.createNotificationChannel(channel);
    }
    if (!manager.areNotificationsEnabled()) {
      Log.w(AutostartRecord.TAG, "Notifications are off: the paused notice cannot be shown");
    }
    Notification.Builder builder =
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, CHANNEL_ID)
            : new Notification.Builder(context).setPriority(Notification.PRIORITY_HIGH);
    builder
        .setSmallIcon(context.getApplicationInfo().icon)
        .setContentTitle(TEXT)
        .setAutoCancel(true)
        .setCategory(Notification.CATEGORY_STATUS);
    PendingIntent open = openAppIntent(context);
    if (open != null) {
      builder.setContentIntent(open);
    }
    manager.notify(TAG, ID, builder.build());
  }

  public static void clear(Context context) {
    NotificationManager manager =
        (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    if (manager != null) {
      manager.cancel(TAG, ID);
    }
  }

  /** Opens the app's launcher activity, or brings its task to the front; null without one. */
  static PendingIntent openAppIntent(Context context) {
    Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (launch == null) {
      return null;
    }
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
    return PendingIntent.getActivity(
        context, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
  }
}
